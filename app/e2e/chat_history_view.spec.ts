import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';

// Local time is five and a half hours off UTC here, so a header drawn in UTC shows another time
// (and, early in the morning, another day). The device is set to German: headers keep the US forms.
const timezoneId = 'Asia/Kolkata';
const at = (localTime: string) => new Date(`${localTime}+05:30`);

/** An answer to a question that the routed socket holds until the test decides its fate. */
interface HeldQuestion {
  /** Lets the question through to the real service, which answers it. */
  pass(): void;
  /** Ends the answer as a failing backend does: a close with code 1011. */
  fail(): void;
}

const test = base.extend<{ held: () => Promise<HeldQuestion> }>({
  // The page's frame reaches the socket only after the question is stored, so the clock can be
  // moved before the answer's time is taken at its completion.
  held: async ({ profile }, provide) => {
    const waiting: HeldQuestion[] = [];
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      const service = socket.connectToServer();
      socket.onMessage((frame) => {
        waiting.push({
          pass: () => service.send(frame),
          fail: () => {
            void socket.close({ code: 1011, reason: 'backend failed' });
            void service.close();
          },
        });
      });
    });
    await provide(async () => {
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      return waiting.shift()!;
    });
  },
});
test.use({ timezoneId, locale: 'de-DE' });

const chatInput = (page: Page) => page.locator('textarea:visible');
const log = (page: Page) => page.getByRole('log');
const nav = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });
const chatRows = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('listitem');

/**
 * Asks `question` with the clock at `askedAt`; the answer completes with the clock at
 * `answeredAt`, or fails.
 */
async function ask(
  page: Page,
  held: () => Promise<HeldQuestion>,
  question: string,
  askedAt: Date,
  answeredAt: Date | 'fails',
) {
  await page.clock.setFixedTime(askedAt);
  await chatInput(page).fill(question);
  await chatInput(page).press('Enter');
  const answer = await held();
  if (answeredAt === 'fails') {
    answer.fail();
  } else {
    await page.clock.setFixedTime(answeredAt);
    answer.pass();
    await expect(log(page)).toContainText(`You asked: ${question}`, { timeout: 30_000 });
  }
  // Enabled again only once the answer is stored (or has failed).
  await expect(chatInput(page)).toBeEnabled({ timeout: 30_000 });
}

/** Builds a chat from the Chats page's plus button, then reopens it from its row at `now`. */
async function buildAndReopen(page: Page, now: Date, build: () => Promise<void>) {
  await nav(page, 'Chats').click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await build();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.clock.setFixedTime(now);
  await chatRows(page).first().click();
  await expect(log(page)).not.toContainText('Welcome to Lumora');
  // Bubbles are measured once the screen has slid into place.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
}

type Row =
  | { readonly header: string }
  | {
      /** The question, or "answer to " and the question the offline responder echoes. */
      readonly message: string;
      /** Top-left, top-right, bottom-right, bottom-left, in CSS pixels. */
      readonly corners: readonly number[];
      readonly avatar: boolean;
      readonly left: number;
      readonly right: number;
      readonly top: number;
      readonly bottom: number;
    };

/** The message list as a person sees it, oldest first: headers and bubbles. */
function readRows(page: Page): Promise<Row[]> {
  // Each drawn message stands in a row of its own with the header above it, if any; the space
  // of the rows not drawn is held by empty elements.
  return log(page).evaluate((list) =>
    [...list.firstElementChild!.children]
      .flatMap((item) => [...item.children])
      .map((row): Row => {
        const text = row.textContent ?? '';
        if (row.children.length === 0) return { header: text };
        const bubble = [...row.querySelectorAll('div')].find(
          (element) => getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)',
        )!;
        const style = getComputedStyle(bubble);
        const box = bubble.getBoundingClientRect();
        // The bubble's own text: the buttons under the newest ones are not the message.
        const said = bubble.textContent ?? '';
        const echoed = /^No language model.*You asked: (.*)$/s.exec(said);
        return {
          message: echoed ? `answer to ${echoed[1]}` : said,
          corners: [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ].map(parseFloat),
          avatar: row.querySelector('img') !== null,
          left: box.left,
          right: box.right,
          top: box.top,
          bottom: box.bottom,
        };
      }),
  );
}

const round = [16, 16, 16, 16];
const userSquare = [16, 16, 0, 16];
const assistantSquare = [16, 16, 16, 0];

/** Header texts, and per message its corners and avatar, in the list's order. */
function shape(rows: readonly Row[]) {
  return rows.map((row) =>
    'header' in row ? row.header : { [row.message]: row.corners, avatar: row.avatar },
  );
}

function messageRow(rows: readonly Row[], message: string) {
  const row = rows.find((r) => 'message' in r && r.message === message);
  if (row === undefined || !('message' in row)) throw new Error(`no bubble for "${message}"`);
  return row;
}

/** The space between the bubbles of two messages that stand next to each other. */
function gapBetween(rows: readonly Row[], older: string, newer: string): number {
  return messageRow(rows, newer).top - messageRow(rows, older).bottom;
}

test.describe('a reopened chat', () => {
  test('dates an earlier day with day and time, today with the time alone, and groups authors', async ({
    app,
    held,
  }) => {
    await buildAndReopen(app, at('2025-03-07T09:45:00'), async () => {
      // The first answer fails: two questions stand together, then one answer.
      await ask(app, held, 'Is Mars red?', at('2025-03-05T14:07:00'), 'fails');
      // The phone's clock set back (a change of time zone, say): the chat keeps the asking order.
      await ask(app, held, 'And Venus?', at('2025-03-05T14:06:50'), at('2025-03-05T14:07:40'));
      // Early in the morning: in UTC this is still the day before.
      await ask(
        app,
        held,
        'What about Jupiter?',
        at('2025-03-07T03:10:00'),
        at('2025-03-07T03:10:20'),
      );
    });
    await expect(app.getByRole('heading')).toHaveText('Is Mars red?');

    const rows = await readRows(app);
    expect(shape(rows)).toEqual([
      'Mar 5, 14:07',
      { 'Is Mars red?': round, avatar: false },
      { 'And Venus?': userSquare, avatar: false },
      { 'answer to And Venus?': assistantSquare, avatar: true },
      '03:10',
      { 'What about Jupiter?': userSquare, avatar: false },
      { 'answer to What about Jupiter?': assistantSquare, avatar: true },
    ]);
    // Inside a group the bubbles close up; between groups stands the extra gap of 12.
    const grouped = gapBetween(rows, 'Is Mars red?', 'And Venus?');
    expect(gapBetween(rows, 'And Venus?', 'answer to And Venus?') - grouped).toBeCloseTo(12, 0);
    const question = messageRow(rows, 'And Venus?');
    const answer = messageRow(rows, 'answer to And Venus?');
    expect(answer.left).toBeGreaterThanOrEqual(40);
    // The user's bubbles stand at the right, the assistant's at the left.
    expect(question.right).toBeGreaterThan(answer.right);
    expect(question.left).toBeGreaterThan(answer.left);
  });

  test('two questions without an answer between them: a header only once 15 minutes apart', async ({
    app,
    held,
  }) => {
    await buildAndReopen(app, at('2025-03-07T11:00:00'), async () => {
      await ask(app, held, 'First try', at('2025-03-07T10:00:00'), 'fails');
      await ask(app, held, 'Second try', at('2025-03-07T10:10:00'), 'fails');
      await ask(app, held, 'Third try', at('2025-03-07T10:30:00'), 'fails');
      await ask(app, held, 'Fourth try', at('2025-03-07T10:30:40'), at('2025-03-07T10:31:00'));
    });

    const rows = await readRows(app);
    expect(shape(rows)).toEqual([
      '10:00',
      // Ten minutes apart: too far to be grouped, too near for a header.
      { 'First try': userSquare, avatar: false },
      { 'Second try': userSquare, avatar: false },
      // Twenty minutes apart: a header with the newer one's time.
      '10:30',
      // Forty seconds apart: one group.
      { 'Third try': round, avatar: false },
      { 'Fourth try': userSquare, avatar: false },
      { 'answer to Fourth try': assistantSquare, avatar: true },
    ]);
    const separate = gapBetween(rows, 'First try', 'Second try');
    expect(separate - gapBetween(rows, 'Third try', 'Fourth try')).toBeCloseTo(12, 0);
  });
});
