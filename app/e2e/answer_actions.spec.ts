import type { BrowserContext, Page } from '@playwright/test';
import {
  askHere,
  askOnHome,
  chatInput,
  contextOf,
  failure,
  log,
  reopenNewestChat,
} from './conversation_kit';
import { expect, test } from './fixtures';

/**
 * Without `exact`, Playwright matches a name by case-insensitive substring, and a longer name
 * containing "Edit" or "Copy" would upset the count checks below.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const bubbles = (page: Page) => log(page).getByRole('listitem');

/**
 * Answers each question with the next of `answers` (a number: closes with that code instead) and
 * records every request's frame.
 */
async function answerWith(profile: BrowserContext, answers: readonly (string | number)[]) {
  const requests: string[] = [];
  await profile.routeWebSocket(/\/ws$/, (socket) => {
    socket.onMessage((frame) => {
      // The length before the push is this request's index: the first frame takes answers[0], the
      // second answers[1]. The array lives outside the route callback, so the numbering runs on
      // across sockets; past the end a fixed text is sent instead of failing.
      const answer = answers[requests.length] ?? 'No more answers.';
      requests.push(frame.toString());
      if (typeof answer === 'number') {
        void socket.close({ code: answer, reason: 'backend failed' });
        return;
      }
      socket.send(answer);
      void socket.close({ code: 1000 });
    });
  });
  // Returned while still empty: the handler keeps pushing into this same array, so a test reads it
  // once the answer has shown.
  return requests;
}

/** Asks on Home and waits for the whole answer. */
async function askAndWait(page: Page, question: string, answer: string) {
  await askOnHome(page, question);
  await expect(log(page)).toContainText(answer, { timeout: 30_000 });
  // The text can show before the conversation is free again; the enabled input is what lets the
  // next step press a button or type.
  await expect(chatInput(page)).toBeEnabled();
}

test.describe('what people do with an answer', () => {
  test('Copy puts the exact stored text on the clipboard and says so', async ({ app, profile }) => {
    await profile.grantPermissions(['clipboard-read', 'clipboard-write']);
    const answer = 'An *atom* is _tiny_: see https://example.com.';
    await answerWith(profile, [answer]);
    // The screen drops the markup marks, so the wait is for the rendered words, while the
    // clipboard must hold `answer` with its asterisks and underscores.
    await askAndWait(app, 'What is an atom?', 'An atom is tiny');
    // Neither the welcome message nor the question has a Copy button.
    await expect(button(app, 'Copy')).toHaveCount(1);
    await button(app, 'Copy').click();
    await expect(app.getByRole('status').filter({ hasText: 'Copied' })).toBeVisible();
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(answer);
  });

  test('each bubble is a list item named by who speaks, its buttons after it', async ({
    app,
    profile,
  }) => {
    await answerWith(profile, ['Atoms are small.']);
    await askAndWait(app, 'What is an atom?', 'Atoms are small.');
    // Index 0 is the welcome message, 1 the question and 2 the answer.
    await expect(bubbles(app)).toHaveCount(3);
    await expect(bubbles(app).nth(1)).toHaveAccessibleName('You: What is an atom?');
    await expect(bubbles(app).nth(2)).toHaveAccessibleName('Lumora: Atoms are small.');
    // Reading order: the answer's text, then its buttons.
    const order = await log(app).evaluate((list) =>
      [...list.querySelectorAll('[role="listitem"]:last-child button')].map((b) =>
        b.getAttribute('aria-label'),
      ),
    );
    expect(order).toEqual(['Copy', 'Read aloud', 'Regenerate']);
    await expect(button(app, 'Edit')).toHaveCount(1);
    // Each button draws its icon in the icon font, one em wide where a fallback font would draw
    // a missing-glyph box at another width.
    const widths = await log(app).evaluate(async (list) => {
      // A canvas measures with a fallback font while the named one is still loading, so the widths
      // mean nothing before this resolves.
      await document.fonts.ready;
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = '100px "Material Icons Round", monospace';
      return [...list.querySelectorAll('button')].map((b) => {
        const glyph = b.textContent;
        // A button with more than one character, or in another font, yields its text instead of a
        // number, so the failed comparison shows which button it was. At 100px a glyph one em wide
        // measures 100.
        return glyph.length === 1 && getComputedStyle(b).fontFamily === '"Material Icons Round"'
          ? measure.measureText(glyph).width
          : glyph;
      });
    });
    expect(widths).toEqual([100, 100, 100, 100]);
  });

  test('Regenerate asks with the context the answer had and replaces it, stored once', async ({
    app,
    profile,
  }) => {
    const requests = await answerWith(profile, ['First try.', 'Second try.']);
    await askAndWait(app, 'Say something', 'First try.');
    await button(app, 'Regenerate').click();
    await expect(log(app)).toContainText('Second try.', { timeout: 30_000 });
    await expect(log(app)).not.toContainText('First try.');
    // requests[0] was the original question. The second request must hold the question alone: had
    // the old answer stayed in the context, a second entry would appear here.
    expect(contextOf(requests[1])).toEqual([{ role: 'user', content: 'Say something' }]);

    await button(app, 'Back').click();
    await reopenNewestChat(app);
    await expect(log(app)).toContainText('Second try.');
    const text = (await log(app).textContent()) ?? '';
    // One occurrence splits the text into two pieces, and 2 - 1 = 1; an answer stored twice would
    // give 2.
    expect(text.split('Second try.').length - 1).toBe(1);
    expect(text).not.toContain('First try.');
  });

  test('a failing Regenerate keeps the old answer and says so in passing', async ({
    app,
    profile,
  }) => {
    // The first request is answered; the second, which Regenerate sends, gets no text and a close
    // with code 1011.
    await answerWith(profile, ['Keep me.', 1011]);
    await askAndWait(app, 'Say something', 'Keep me.');
    await button(app, 'Regenerate').click();
    await expect(app.getByRole('status').filter({ hasText: failure })).toBeVisible();
    await expect(log(app)).toContainText('Keep me.');
    await expect(log(app)).not.toContainText(failure);
    await expect(chatInput(app)).toBeEnabled();

    // Reopening the chat shows that the failed attempt did not overwrite or remove the stored
    // answer either.
    await button(app, 'Back').click();
    await reopenNewestChat(app);
    await expect(log(app)).toContainText('Keep me.');
  });

  test('Edit replaces the question and its answer; Cancel gives the input back', async ({
    app,
    profile,
  }) => {
    const requests = await answerWith(profile, ['Typo answer.', 'Proper answer.']);
    await askAndWait(app, 'Waht is an atom', 'Typo answer.');

    // Edit takes over the input, so an unsent draft is put there first to see that Cancel restores
    // it.
    await chatInput(app).fill('half a thought');
    await button(app, 'Edit').click();
    await expect(chatInput(app)).toHaveValue('Waht is an atom');
    await expect(app.getByText('Editing', { exact: true })).toBeVisible();
    await button(app, 'Cancel').click();
    await expect(chatInput(app)).toHaveValue('half a thought');
    await expect(app.getByText('Editing', { exact: true })).toHaveCount(0);

    await button(app, 'Edit').click();
    await chatInput(app).fill('What is an atom?');
    await button(app, 'Send').click();
    await expect(log(app)).toContainText('Proper answer.', { timeout: 30_000 });
    await expect(chatInput(app)).toBeEnabled();
    // This also shows that Cancel sent nothing: a request from the cancelled edit would have taken
    // index 1 and used up 'Proper answer.'.
    expect(contextOf(requests[1])).toEqual([{ role: 'user', content: 'What is an atom?' }]);

    await button(app, 'Back').click();
    await reopenNewestChat(app);
    await expect(log(app)).toContainText('Proper answer.');
    const text = (await log(app).textContent()) ?? '';
    expect(text).not.toContain('Waht');
    expect(text).not.toContain('Typo answer.');
    await askHere(app, 'And a molecule?');
    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });
    // The follow-up is asked in the reopened chat, so its context shows what the edit left behind:
    // the corrected pair and no trace of the first. Its own reply is the fallback text, as both
    // scripted answers are spent.
    expect(contextOf(requests[2])).toEqual([
      { role: 'user', content: 'What is an atom?' },
      { role: 'assistant', content: 'Proper answer.' },
      { role: 'user', content: 'And a molecule?' },
    ]);
  });

  test('Read aloud speaks the text without its markup marks, and stops', async ({
    app,
    profile,
  }) => {
    // The browser's synthesis, stood in for: it records what it is given and speaks until told
    // to stop.
    await profile.addInitScript(() => {
      const record = { spoken: [] as string[], cancelled: 0 };
      let speaking: { onerror: ((event: unknown) => void) | null } | undefined;
      // The page global and the closures below share this one object, so later calls show up in
      // it.
      Object.assign(window, { synthesis: record });
      class Utterance {
        onend: (() => void) | null = null;
        onerror: ((event: unknown) => void) | null = null;
        constructor(readonly text: string) {}
      }
      Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance });
      // speechSynthesis is a read-only attribute of window, so it has to be redefined; a plain
      // assignment would not replace it.
      Object.defineProperty(window, 'speechSynthesis', {
        value: {
          speak(utterance: Utterance) {
            record.spoken.push(utterance.text);
            speaking = utterance;
          },
          cancel() {
            // Calls with nothing being spoken count too, which is why the test below compares with
            // an earlier count instead of expecting a fixed one.
            record.cancelled++;
            speaking?.onerror?.({ error: 'interrupted' });
            speaking = undefined;
          },
        },
      });
    });
    // evaluate returns a serialised copy, so each look at the record needs a fresh call.
    const synthesis = (page: Page) =>
      page.evaluate(
        () =>
          (window as unknown as { synthesis: { spoken: string[]; cancelled: number } }).synthesis,
      );
    await answerWith(profile, ['An *atom* is _tiny_ and `small`.']);
    // Init scripts run when a document loads, and the app is already open: without the reload it
    // would keep the real synthesis.
    await app.reload();
    await askAndWait(app, 'What is an atom?', 'An atom is tiny');

    await button(app, 'Read aloud').click();
    await expect(button(app, 'Stop reading')).toBeVisible();
    expect((await synthesis(app)).spoken).toEqual(['An atom is tiny and small.']);
    await button(app, 'Stop reading').click();
    await expect(button(app, 'Read aloud')).toBeVisible();

    // Leaving the screen stops a reading too.
    await button(app, 'Read aloud').click();
    await expect(button(app, 'Stop reading')).toBeVisible();
    const cancelled = (await synthesis(app)).cancelled;
    await button(app, 'Back').click();
    await expect.poll(async () => (await synthesis(app)).cancelled).toBeGreaterThan(cancelled);
  });

  test('Speak fills the input with what the recognition heard; a refusal says so', async ({
    app,
    profile,
  }) => {
    // The browser's recognition, stood in for: it hears two results, or is refused the microphone.
    await profile.addInitScript(() => {
      class Recognition {
        onresult: ((event: { results: { transcript: string }[][] }) => void) | null = null;
        onerror: ((event: { error: string }) => void) | null = null;
        onend: (() => void) | null = null;
        start() {
          // The delay lets start() return before a handler runs, as with the asynchronous events
          // of the real API.
          setTimeout(() => {
            if ((window as unknown as { refuse?: boolean }).refuse === true) {
              this.onerror?.({ error: 'not-allowed' });
            } else {
              this.onresult?.({ results: [[{ transcript: 'What is' }]] });
              // The second event repeats the first result and adds one, so the pieces join to
              // "What is" + " an atom". Code that appended event after event would end with "What
              // isWhat is an atom".
              this.onresult?.({
                results: [[{ transcript: 'What is' }], [{ transcript: ' an atom' }]],
              });
            }
            this.onend?.();
          }, 50);
        }
        stop() {}
      }
      for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
        Object.defineProperty(window, name, { value: Recognition });
      }
    });
    await app.reload();
    await askOnHome(app, 'Hello');
    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });
    // Send and Speak take turns: an empty input offers Speak, a filled one Send. That is why the
    // input is emptied again before the second try.
    await expect(button(app, 'Send')).toHaveCount(0);
    await button(app, 'Speak').click();
    await expect(chatInput(app)).toHaveValue('What is an atom');
    await expect(button(app, 'Send')).toBeVisible();
    await expect(button(app, 'Speak')).toHaveCount(0);

    await chatInput(app).fill('');
    await app.evaluate(() => Object.assign(window, { refuse: true }));
    await button(app, 'Speak').click();
    await expect(app.getByText('Lumora needs the microphone to hear you')).toBeVisible();
    await expect(chatInput(app)).toHaveValue('');
  });
});
