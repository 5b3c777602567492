// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals, UnsetValueError } from '../../src/globals';
import { RootPage } from '../../src/pages/root_page';
import { ScreenShown, ScreenShownScope } from '../../src/toolkit/after_first_frame';
import { serveAssets, textWithoutIcons, withConversations } from './page_test_kit';
import { renderScreen } from './render_screen';

const answer = 'Here is a short answer.';
const { store, services } = withConversations(answer);

// Explore reads its catalogue with fetch, which is answered here from the app's own asset files.
beforeAll(() => {
  serveAssets();
});

beforeEach(() => {
  // Only the page animations run on the test's clock; the store, the service and the
  // navigator's transitions keep real time.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Called inside each test, when the store that services() needs has been opened.
 */
function renderRoot() {
  renderScreen(<RootPage />, services());
}

const destination = (label: string) =>
  within(screen.getByRole('navigation')).getByRole('button', { name: label });
/**
 * Gives a list and not one label, so that no highlighted button, or two at once, would fail the
 * comparison. The icons are removed because they are characters in the button's text.
 */
const highlighted = () =>
  within(screen.getByRole('navigation'))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-current') === 'page')
    .map(textWithoutIcons);
const plusButton = () => screen.queryByRole('button', { name: 'New chat' });
/**
 * Wrapped in act so that React has applied the updates caused by these frames before the caller
 * looks at the page.
 */
async function frames(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function goTo(label: string) {
  fireEvent.click(destination(label));
  // Longer than the 250 ms the move takes, so the page has come to rest.
  await frames(300);
}

async function waitForAnswerAndGoBack() {
  // The answer is asked for once its bubble has been drawn: frames pass on the test's clock.
  await vi.waitFor(
    async () => {
      await frames(16);
      // The same text may stand in more than one place, such as the conversation and its row in
      // Chats, so one or more is accepted.
      expect(screen.getAllByText(answer).length).toBeGreaterThan(0);
    },
    { timeout: 5000 },
  );
  // The conversation does not close while its input is disabled, so pressing Back earlier would
  // leave it open.
  await vi.waitFor(() => expect(document.querySelector('textarea')?.disabled).toBe(false));
  await leaveConversation();
}

// The screens' message inputs in the document, but for one built ahead and not shown yet.
const shownInputs = () =>
  [...document.querySelectorAll('textarea')].filter(
    (input) => input.closest('[aria-hidden="true"][inert][style*="visibility: hidden"]') === null,
  );

// Until the screen has slid out, it is still in the document.
async function leaveConversation() {
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await vi.waitFor(() => expect(shownInputs()).toEqual([]));
}

describe('RootPage', () => {
  it('opens on Home, without the plus button, and starts the device-information fetch', async () => {
    // Holds only while no test of this file has rendered the page, since the value is shared and
    // is not reset between tests. This test therefore has to stay the first.
    expect(() => Globals.deviceInfo).toThrow(UnsetValueError);
    renderRoot();
    expect(highlighted()).toEqual(['Home']);
    expect(plusButton()).toBeNull();
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
    // Reading the value throws until the fetch has finished; waitFor takes that as a failed try
    // and goes on.
    await vi.waitFor(() => expect(Globals.deviceInfo.id).not.toBe(''));
  });

  it('builds Explore and Chats only after the first frame, and keeps them once built', async () => {
    renderRoot();
    // Pages beside the current one are hidden from the accessibility tree, so hidden headings are
    // asked for too. Sorting keeps the result independent of the order in which the pages are
    // built.
    const pageTitles = () =>
      screen
        .queryAllByRole('heading', { hidden: true })
        .map((h) => h.textContent)
        // The conversation built ahead for Home's question is not one of the pages.
        .filter((title) => title !== 'New chat')
        .sort();
    // No frame has passed on the test's clock yet, so only Home may exist.
    expect(pageTitles()).toEqual(['Lumora']);
    await frames(16);
    await vi.waitFor(() => expect(pageTitles()).toEqual(['Chats', 'Explore', 'Lumora']));
    await goTo('Chats');
    await goTo('Home');
    expect(pageTitles()).toEqual(['Chats', 'Explore', 'Lumora']);
  });

  it('built out of sight, builds Explore and Chats only once it is shown', async () => {
    const shown = new ScreenShown();
    renderScreen(
      <ScreenShownScope shown={shown}>
        <RootPage />
      </ScreenShownScope>,
      services(),
    );
    const pageTitles = () =>
      screen
        .queryAllByRole('heading', { hidden: true })
        .map((h) => h.textContent)
        // The conversation built ahead for Home's question is not one of the pages.
        .filter((title) => title !== 'New chat')
        .sort();
    // Frames are rendered, and the page goes idle, while the screen is still hidden.
    await frames(100);
    // setTimeout is not faked in this file, so this is 50 ms of real time, in which work put off
    // until the page is idle could run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(pageTitles()).toEqual(['Lumora']);
    act(() => shown.show());
    await frames(16);
    await vi.waitFor(() => expect(pageTitles()).toEqual(['Chats', 'Explore', 'Lumora']));
  });

  it('moves to Chats over 250 ms and shows the plus button once Chats is current', async () => {
    renderRoot();
    fireEvent.click(destination('Chats'));
    await frames(100);
    expect(highlighted()).toEqual(['Home']);
    expect(plusButton()).toBeNull();
    // 100 + 150 reaches exactly the 250 ms of the move.
    await frames(150);
    expect(highlighted()).toEqual(['Chats']);
    expect(plusButton()).not.toBeNull();
  });

  it('passes Home on the way from Explore to Chats, and back again', async () => {
    renderRoot();
    await goTo('Explore');
    // Samples the highlighted button every 10 ms, 27 times, which is 270 ms and so a little more
    // than the whole move. Only changes are recorded: Explore, Explore, Home, Home, Chats becomes
    // Explore, Home, Chats.
    const seen = async (to: string) => {
      fireEvent.click(destination(to));
      const trail: (string | undefined)[] = [];
      for (let t = 0; t <= 260; t += 10) {
        await frames(10);
        const [now] = highlighted();
        if (trail.at(-1) !== now) trail.push(now);
      }
      return trail;
    };
    expect(await seen('Chats')).toEqual(['Explore', 'Home', 'Chats']);
    expect(await seen('Explore')).toEqual(['Chats', 'Home', 'Explore']);
  });

  it('takes the focus away on a change of page and keeps the typed question', async () => {
    renderRoot();
    const box = screen.getByRole('textbox', { name: 'Ask any question…' });
    fireEvent.change(box, { target: { value: 'What rhymes with orange?' } });
    box.focus();
    await goTo('Chats');
    expect(document.activeElement).toBe(document.body);
    await goTo('Home');
    // Checked on the element found before the moves, so the page has to keep its box and not
    // merely restore the text in a new one.
    expect(box).toHaveProperty('value', 'What rhymes with orange?');
  });

  it('opens an empty, focused chat from the plus button; an unused one is not listed', async () => {
    renderRoot();
    await goTo('Chats');
    await screen.findByText(/No chats yet!/);
    fireEvent.click(plusButton() as HTMLElement);
    await screen.findByRole('heading', { name: 'New chat' });
    await vi.waitFor(() => expect(document.activeElement?.tagName).toBe('TEXTAREA'));
    // Left without asking anything, so the list must still show its empty note afterwards.
    await leaveConversation();
    expect(screen.getByText(/No chats yet!/)).toBeTruthy();

    fireEvent.click(plusButton() as HTMLElement);
    await screen.findByRole('heading', { name: 'New chat' });
    const input = document.querySelector('textarea')!;
    fireEvent.change(input, { target: { value: 'Is anybody there?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitForAnswerAndGoBack();
    // Coming back from the conversation has to refresh the list by itself, as no change of page
    // follows here. The name is matched in part because the row holds more than the title.
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: /Is anybody there\?/ })).toBeTruthy(),
    );
  });

  it('lists a chat started on Home at the top of Chats on the next change of page', async () => {
    renderRoot();
    fireEvent.change(screen.getByRole('textbox', { name: 'Ask any question…' }), {
      target: { value: 'Why is the sea salty?' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await waitForAnswerAndGoBack();
    await goTo('Chats');
    await vi.waitFor(() => {
      const [first] = within(screen.getByRole('list', { name: 'Chats' })).getAllByRole('button');
      expect(first.textContent).toContain('Why is the sea salty?');
      expect(first.textContent).toContain(answer);
    });
  });

  it("asks Home's question in the conversation built ahead, storing one chat with it", async () => {
    renderRoot();
    // Built once Home has been drawn and the page is idle: its input is in the document, unshown.
    await vi.waitFor(async () => {
      await frames(16);
      expect(document.querySelector('textarea')).not.toBeNull();
    });
    // The input found above is in the document but not among the shown ones, so the conversation
    // is built and still out of sight.
    expect(shownInputs()).toEqual([]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Ask any question…' }), {
      target: { value: 'How far away is the moon?' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    expect(await screen.findByRole('heading', { name: 'How far away is the moon?' })).toBeTruthy();
    await waitForAnswerAndGoBack();
    // Handed its question as it was opened, and shown with it: the question is asked once.
    const chats = await store().getRecentChats();
    // Comparing the whole list also rules out a second, empty chat left over from building ahead.
    expect(chats.map((chat) => chat.title)).toEqual(['How far away is the moon?']);
    const messages = await store().getMessages(chats[0].id);
    // getMessages gives the newest message first, so the answer stands before the question.
    expect(messages.map((message) => [message.role, message.text])).toEqual([
      ['assistant', answer],
      ['user', 'How far away is the moon?'],
    ]);
  });

  it('asks an Explore question at once and comes back to the same category', async () => {
    renderRoot();
    await goTo('Explore');
    const travel = await screen.findByRole('button', { name: 'Travel' });
    fireEvent.click(travel);
    const [question] = within(screen.getByRole('list', { name: 'Travel' })).getAllByRole('button');
    // Drops the icon in front of the question: the fewest characters without a space that lead up
    // to a capital letter. "✈Where to?" becomes "Where to?", while a text that starts with its
    // only capital is left as it is.
    const asked = (question.textContent ?? '').replace(/^\S+?(?=[A-Z])/u, '');
    fireEvent.click(question);
    expect(await screen.findByRole('heading', { name: asked })).toBeTruthy();
    await waitForAnswerAndGoBack();
    expect(screen.getByRole('button', { name: 'Travel' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const [stored] = await store().getRecentChats();
    // Compared as a beginning and not as a whole, so a stored title that is a shortened form of
    // the question passes too.
    expect(asked.startsWith(stored.title)).toBe(true);
  });
});
