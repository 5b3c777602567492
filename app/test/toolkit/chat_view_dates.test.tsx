// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewAuthor } from '../../src/toolkit/chat_view';
import { assistant, bubbleOf, chatView, rowOf, text, user } from './chat_view_fixture';

// Unmounts each view, so that headers() reads the list of the current case only.
afterEach(cleanup);

// Local times throughout: headers are in local time, whatever zone the machine is in.
const at = (month: number, day: number, hours: number, minutes: number, seconds = 0) =>
  new Date(2025, month - 1, day, hours, minutes, seconds).getTime();
/**
 * 7 March 2025, 18:30 is "today" for the tests that pass it as the clock, so they do not depend on
 * the day they run.
 */
const now = at(3, 7, 18, 30);

/** Messages given oldest first, as a person reads them; the view takes them newest first. */
function conversation(entries: readonly (readonly [ViewAuthor, number | undefined])[]) {
  // Ids and bodies are numbered before the reversal, so m1 is the oldest message. map has made a
  // new array, which reverse may change without touching the readonly entries.
  return entries.map(([author, time], i) => text(i + 1, author, `m${i + 1}`, time)).reverse();
}

/**
 * Returns the headers from top to bottom. The pattern must match an element's whole text, such as
 * "09:05" or "Mar 5, 14:07", so bodies like "m1" are never taken for headers.
 */
function headers(): string[] {
  const log = screen.getByRole('log');
  return within(log)
    .queryAllByText(/^([A-Z][a-z]{2} \d{1,2}, )?\d\d:\d\d$/)
    .map((element) => element.textContent);
}

describe('ChatView date headers', () => {
  // The oldest message gets a header if it has a time. A later one gets it when 15 minutes or more
  // have passed or when the calendar day differs: 23:55 to 00:05 is only 10 minutes, but it
  // crosses midnight. Comparing the day number alone would miss 7 February against 7 March. In the
  // last case the one timed message follows an untimed one and still gets no header.
  it.each([
    {
      name: 'today: the time alone, above the oldest message',
      entries: [[user, at(3, 7, 9, 5)]],
      expected: ['09:05'],
    },
    {
      name: 'an earlier day: the date and the time',
      entries: [[user, at(3, 5, 14, 7)]],
      expected: ['Mar 5, 14:07'],
    },
    {
      name: '10 minutes apart: no second header',
      entries: [
        [user, at(3, 7, 14, 0)],
        [user, at(3, 7, 14, 10)],
      ],
      expected: ['14:00'],
    },
    {
      name: 'exactly 15 minutes apart: a header with the newer time',
      entries: [
        [user, at(3, 7, 14, 0)],
        [assistant, at(3, 7, 14, 15)],
      ],
      expected: ['14:00', '14:15'],
    },
    {
      name: 'a new day within 15 minutes: a header',
      entries: [
        [user, at(3, 5, 23, 55)],
        [user, at(3, 6, 0, 5)],
      ],
      expected: ['Mar 5, 23:55', 'Mar 6, 00:05'],
    },
    {
      name: 'the same day of another month: a header',
      entries: [
        [user, at(2, 7, 14, 0)],
        [user, at(3, 7, 14, 5)],
      ],
      expected: ['Feb 7, 14:00', '14:05'],
    },
    {
      name: 'messages without a time: none at all',
      entries: [
        [assistant, undefined],
        [user, at(3, 4, 10, 0)],
        [assistant, undefined],
        [user, undefined],
      ],
      expected: [],
    },
  ] as const)('$name', ({ entries, expected }) => {
    render(chatView({ messages: conversation(entries), now: () => now }));
    expect(headers()).toEqual(expected);
  });

  it('draws headers small, heavy and grey, each above its message', () => {
    render(
      chatView({
        messages: conversation([
          [user, at(3, 7, 9, 0)],
          [user, at(3, 7, 9, 20)],
        ]),
        // A fixed clock makes 7 March today, so the headers show the time without a date.
        now: () => now,
      }),
    );
    const header = screen.getByText('09:20');
    expect([header.style.fontSize, header.style.fontWeight, header.style.color]).toEqual([
      '12px',
      '800',
      'rgb(158, 156, 171)',
    ]);
    // The exact text proves the placing: 09:00, m1, then 09:20, m2. The 20 minutes between them
    // pass the limit of 15, which is why there is a second header.
    expect(screen.getByRole('log').textContent).toBe('09:00m109:20m2');
  });
});

describe('ChatView grouping', () => {
  // For each message, oldest first: is its author-side bottom corner square, does it show the
  // avatar, and how far below it does the next message stand.
  it.each([
    {
      name: 'the user, 30 s apart',
      entries: [
        [user, at(3, 7, 9, 0, 0)],
        [user, at(3, 7, 9, 0, 30)],
      ],
      square: [false, true],
      avatar: [false, false],
      gap: ['4px', '16px'],
    },
    {
      name: 'the assistant, exactly one minute apart',
      entries: [
        [assistant, at(3, 7, 9, 0)],
        [assistant, at(3, 7, 9, 1)],
        [assistant, at(3, 7, 9, 1, 30)],
      ],
      square: [false, false, true],
      avatar: [false, false, true],
      gap: ['4px', '4px', '16px'],
    },
    {
      name: 'the assistant, over a minute apart',
      entries: [
        [assistant, at(3, 7, 9, 0)],
        [assistant, at(3, 7, 9, 1, 1)],
      ],
      square: [true, true],
      avatar: [true, true],
      gap: ['16px', '16px'],
    },
    {
      name: 'two authors, seconds apart',
      entries: [
        [user, at(3, 7, 9, 0)],
        [assistant, at(3, 7, 9, 0, 5)],
      ],
      square: [true, true],
      avatar: [false, true],
      gap: ['16px', '16px'],
    },
    {
      name: 'messages without a time',
      entries: [
        [assistant, undefined],
        [assistant, undefined],
      ],
      square: [true, true],
      avatar: [true, true],
      gap: ['16px', '16px'],
    },
  ] as const)('$name', ({ entries, square, avatar, gap }) => {
    render(chatView({ messages: conversation(entries), now: () => now }));
    // The entries are oldest first and were numbered in that order, so index i belongs to the body
    // m(i + 1) and to the same place in square, avatar and gap.
    entries.forEach(([author], i) => {
      const body = `m${i + 1}`;
      const bubble = bubbleOf(body);
      // The corner that changes is on the author's side: right for the user, left for the
      // assistant. The opposite one has to stay round in every case.
      const corner =
        author === user
          ? bubble.style.borderBottomRightRadius
          : bubble.style.borderBottomLeftRadius;
      const otherCorner =
        author === user
          ? bubble.style.borderBottomLeftRadius
          : bubble.style.borderBottomRightRadius;
      // The body is part of the compared object only so that a failure names the message
      // concerned.
      expect({ body, corner, otherCorner }).toEqual({
        body,
        corner: square[i] ? '0px' : '16px',
        otherCorner: '16px',
      });
      const row = rowOf(body);
      expect(within(row).queryAllByRole('img')).toHaveLength(avatar[i] ? 1 : 0);
      // The space below a row depends on the message after it: 4px inside a group and 16px at its
      // end, which includes the newest message.
      expect(row.style.marginBottom).toBe(gap[i]);
    });
  });

  // The empty column keeps the bubbles of a group in line with the last one, which has the avatar.
  // Without it the earlier bubbles would slip to the left.
  it('keeps a 40-wide column beside a grouped assistant message in place of the avatar', () => {
    render(
      chatView({
        messages: conversation([
          [assistant, at(3, 7, 9, 0)],
          [assistant, at(3, 7, 9, 0, 20)],
        ]),
      }),
    );
    // The first child of an assistant's row is the avatar column, filled or not. Here it has the
    // width but no children.
    const gap = rowOf('m1').firstElementChild as HTMLElement;
    expect(gap.style.width).toBe('40px');
    expect(gap.childElementCount).toBe(0);
    // The column with the avatar has the same width, so both bubbles start at the same place.
    expect((rowOf('m2').firstElementChild as HTMLElement).style.width).toBe('40px');
  });
});
