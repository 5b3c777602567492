/*
 * Disturbs a conversation in ways a phone would, with a clock set back, a stop, a broken
 * connection, a reload and a full storage, and listens to what a screen reader is told. Where a
 * test has to interfere, it intercepts the page's WebSocket and either forwards frames to the real
 * service or plays the service itself. Variables outside the route callback carry state from one
 * connection to the next and let the test steer them. Several tests then reopen the chat, so that
 * what was stored is checked along with what was shown.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import {
  askHere,
  askOnHome,
  chatInput,
  contextOf,
  failure,
  homeBox,
  log,
  reopenNewestChat,
  title,
} from './conversation_kit';
import { expect, test } from './fixtures';

const retryButton = (page: Page) => page.getByRole('button', { name: 'Retry' });

test.describe('an answer under real conditions', () => {
  test('a clock moved back an hour between two questions still answers the second', async ({
    app,
    profile,
  }) => {
    const requests: string[] = [];
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      // With only the page's side handled, Playwright passes the service's replies to the page by
      // itself; the page's own frames must be forwarded by hand.
      const service = socket.connectToServer();
      socket.onMessage((frame) => {
        requests.push(frame.toString());
        service.send(frame);
      });
    });
    const start = new Date('2026-10-25T02:30:00');
    await profile.clock.setFixedTime(start);
    await askOnHome(app, 'First question');
    await expect(log(app)).toContainText('You asked: First question', { timeout: 30_000 });
    await expect(chatInput(app)).toBeEnabled();

    // 60 * 60_000 ms is one hour, so the second question is asked at an earlier time than the
    // first.
    await profile.clock.setFixedTime(new Date(start.getTime() - 60 * 60_000));
    await askHere(app, 'Second question');
    await expect(log(app)).toContainText('You asked: Second question', { timeout: 30_000 });
    await expect(chatInput(app)).toBeEnabled();
    // Ordered by time, the second question would land before the first exchange and the context
    // would end with something else.
    expect(contextOf(requests[1]).at(-1)).toEqual({ role: 'user', content: 'Second question' });

    await app.getByRole('button', { name: 'Back' }).click();
    await reopenNewestChat(app);
    await expect(title(app)).toHaveText('First question');
    // The pattern fixes the order of all four texts after the chat is read back; [\s\S] also
    // crosses line breaks, which a dot would not.
    await expect(log(app)).toContainText(
      /First question[\s\S]*You asked: First question[\s\S]*Second question[\s\S]*You asked: Second question/,
    );
  });

  test('stop mid-answer keeps the words shown, frees the screen and closes the connection', async ({
    app,
    profile,
  }) => {
    let closedByPage = false;
    let sentAfterClose = false;
    const frames: string[] = [];
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      let timer: ReturnType<typeof setInterval> | undefined;
      socket.onMessage((frame) => {
        frames.push(frame.toString());
        // The one further frame the answer's connection takes is its Stop.
        if (frames.length > 1) return;
        let word = 0;
        timer = setInterval(() => {
          if (closedByPage) sentAfterClose = true;
          else socket.send(`word${++word} `);
        }, 40);
      });
      socket.onClose(() => {
        closedByPage = true;
        clearInterval(timer);
      });
    });
    await askOnHome(app, 'Talk for a while');
    // At 40 ms a word the third comes after about 120 ms, and the timer runs on without end, so
    // Stop is certain to fall mid-answer.
    await expect(log(app)).toContainText('word3 ');
    await app.getByRole('button', { name: 'Stop' }).click();
    await expect(chatInput(app)).toBeEnabled();
    await expect(app.getByRole('button', { name: 'Stop' })).toHaveCount(0);
    await expect.poll(() => closedByPage).toBe(true);
    expect(frames.map((frame) => (JSON.parse(frame) as { action: string }).action)).toEqual([
      'completions-v2',
      'stop-v1',
    ]);
    // How many words got through depends on timing, so the text to look for later is taken from
    // the screen, from the first word on.
    const shown = (await log(app).textContent()) ?? '';
    const answer = shown.slice(shown.indexOf('word1'));

    await app.getByRole('button', { name: 'Back' }).click();
    await expect(homeBox(app)).toBeVisible();
    await reopenNewestChat(app);
    await expect(log(app)).toContainText(answer.trim());
    // A stopped answer counts as an answer: the question must not come back as one still waiting
    // for a reply.
    await expect(retryButton(app)).toHaveCount(0);
    expect(sentAfterClose).toBe(false);
  });

  test('retry after a failed answer stores one question and one answer', async ({
    app,
    profile,
  }) => {
    let connections = 0;
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      // Fixed for this socket when it opens: connection 1 has no service behind it and fails,
      // connection 2, made by Retry, reaches the real one.
      const first = ++connections === 1;
      const service = first ? undefined : socket.connectToServer();
      socket.onMessage((frame) => {
        // Closing only when the frame arrives makes the request fail after it was sent, not while
        // connecting.
        if (service === undefined) void socket.close({ code: 1011, reason: 'backend failed' });
        else service.send(frame);
      });
    });
    await askOnHome(app, 'Try me twice');
    await expect(log(app)).toContainText(failure);
    await retryButton(app).click();
    await expect(log(app)).toContainText('You asked: Try me twice', { timeout: 30_000 });
    await expect(log(app)).not.toContainText(failure);
    await expect(retryButton(app)).toHaveCount(0);

    await app.reload();
    await reopenNewestChat(app);
    // The reopened chat loads after the screen: wait for its answer before counting.
    await expect(log(app)).toContainText('You asked: Try me twice');
    const text = (await log(app).textContent()) ?? '';
    expect(text.split('Try me twice').length - 1).toBe(2); // the question and the answer's echo
    // The echo count above would miss a second answer that replaced the question; this phrase
    // stands once in each answer.
    expect(text.split('offline responder').length - 1).toBe(1);
  });

  test('after a reload mid-answer the question waits under a Retry button', async ({
    app,
    profile,
  }) => {
    // Silent at first, as a service that dies mid-answer; the real service after the reload.
    let silent = true;
    await profile.routeWebSocket(/\/ws$/, (socket: WebSocketRoute) => {
      const service = silent ? undefined : socket.connectToServer();
      // While silent the frame is dropped and the socket stays open, so the page sees neither an
      // answer nor a failure.
      socket.onMessage((frame) => service?.send(frame));
    });
    await askOnHome(app, 'Left hanging');
    await expect(chatInput(app)).toBeDisabled();
    await app.reload();
    // The flag is read when a socket opens, so it must flip before Retry makes its connection;
    // sockets opened earlier stay silent.
    silent = false;
    await reopenNewestChat(app);
    await expect(log(app)).toContainText('Left hanging');
    await retryButton(app).click();
    await expect(log(app)).toContainText('You asked: Left hanging', { timeout: 30_000 });

    await app.reload();
    await reopenNewestChat(app);
    await expect(log(app)).toContainText('You asked: Left hanging');
    const text = (await log(app).textContent()) ?? '';
    expect(text.split('Left hanging').length - 1).toBe(2);
    await expect(retryButton(app)).toHaveCount(0);
  });

  test('an answer that a full storage cannot keep stays on screen with a notice', async ({
    app,
    profile,
  }) => {
    // An answer far larger than what the store holds, so that keeping it needs new space.
    // Many different words: the answer and its search index outgrow the room the store has.
    const long = 'Kept\n' + Array.from({ length: 300_000 }, (_, i) => `w${i}`).join('\n');
    // Holds each reply back as a function, so that the test can lower the quota between the stored
    // question and the arriving answer.
    const held: (() => void)[] = [];
    await profile.routeWebSocket(/\/ws$/, (socket) => {
      socket.onMessage(() =>
        held.push(() => {
          // About 2.3 million characters in a single frame.
          socket.send(long);
          void socket.close({ code: 1000 });
        }),
      );
    });
    await askOnHome(app, 'Fill it up');
    await expect.poll(() => held.length).toBe(1);
    // The question is stored; from here the origin may not grow by a byte.
    const cdp = await profile.newCDPSession(app);
    const origin = new URL(app.url()).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    // A quota equal to the present usage leaves no free space; the question, stored before, is
    // already part of that usage.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    held[0]();
    await expect(log(app)).toContainText('Kept\nw0\nw1\n', { timeout: 30_000 });
    await expect(app.getByText("Not saved: this phone's storage is full")).toBeVisible();
    // A reply that arrived but could not be saved must not be reported as a reply that failed.
    await expect(log(app)).not.toContainText(failure);
    await expect(chatInput(app)).toBeEnabled();
  });

  test('a screen reader hears the answer once, when it is complete', async ({ app }) => {
    await app.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      // Watching the whole body and looking the region up anew each time still works if the region
      // is replaced. One change of text can cause several callbacks, so a text equal to the last
      // one is not added again.
      new MutationObserver(() => {
        const region = document.querySelector('[aria-live="polite"][role="status"]');
        const text = region?.textContent ?? '';
        if (text !== '' && heard.at(-1) !== text) heard.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await askOnHome(app, 'Read it to me');
    await expect(log(app)).toContainText('You asked: Read it to me', { timeout: 30_000 });
    await expect(chatInput(app)).toBeEnabled();
    const heard = await app.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Announcing the words as they stream in would leave several growing texts here instead of
    // one.
    expect(heard).toHaveLength(1);
    expect(heard[0]).toMatch(/offline responder.*You asked: Read it to me$/);
    // A log region is polite by default and would read out the streaming words next to the status
    // region.
    await expect(log(app)).toHaveAttribute('aria-live', 'off');
  });
});
