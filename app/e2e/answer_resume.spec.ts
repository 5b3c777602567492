/*
 * Checks that an answer is finished and stored once even though the connection that asked for it
 * is lost, frozen, reloaded or moved to another service process. A fake model paced by pacedWords
 * feeds a real service, and a relay between page and service records requests and can cut or
 * redirect connections. Each test scripts the model before asking, then waits for an early word so
 * that the disturbance falls mid-answer. The backend and one service serve the whole file; the
 * Redis test starts two services of its own.
 */
import type { Page } from '@playwright/test';
import { FakeOpenAi } from '../../server/test/fake_openai';
import { TestRedis } from '../../server/test/redis';
import {
  pacedWords,
  relayTo,
  startServiceProcess,
  type ServiceProcess,
} from './answer_service_kit';
import { askOnHome, chatInput, log, reopenNewestChat } from './conversation_kit';
import { expect, test } from './fixtures';

const backend = new FakeOpenAi();
let service: ServiceProcess;

// The service is told the backend's address when it starts, so the backend has to be listening
// first; the teardown runs the other way round.
test.beforeAll(async () => {
  await backend.start();
  service = await startServiceProcess(backend.baseUrl);
});

test.afterAll(async () => {
  await service.stop();
  await backend.stop();
});

/** The operation a request frame asks for, and its payload. */
const actionOf = (frame: string) => (JSON.parse(frame) as { action: string }).action;
/**
 * The frame is JSON whose `data` field is itself a JSON string, hence the two parses.
 */
const payloadOf = (frame: string) =>
  JSON.parse((JSON.parse(frame) as { data: string }).data) as Record<string, unknown>;

/** The answer stands whole in one bubble: every character shown once, none missing. */
async function expectWhole(page: Page, answer: string): Promise<void> {
  await expect(log(page).getByText(answer, { exact: true })).toHaveCount(1);
  const shown = (await log(page).textContent()) ?? '';
  // The space matters: "w1 " does not occur in "w10 " or "w11 ", so this counts how often the
  // answer begins.
  expect(shown.split('w1 ').length - 1).toBe(1);
}

/** The chat as the store keeps it, read back after a reload: how often the answer stands there. */
async function storedCount(page: Page, answer: string): Promise<number> {
  await page.reload();
  await reopenNewestChat(page);
  // The chat fills in after its screen opens; counting at once could find 0.
  await expect(log(page)).toContainText(answer);
  const text = (await log(page).textContent()) ?? '';
  return text.split(answer).length - 1;
}

test.describe('an answer that outlives its connection', () => {
  test('the connection cut mid-answer: "Reconnecting…", then the whole answer, each character once, stored once', async ({
    app,
    profile,
  }) => {
    // 60 words at 40 ms take about 2.4 s, and "w5 " shows after roughly 0.2 s, so most of the
    // answer is still to come when the connection is cut.
    const { text, behaviour } = pacedWords(60, 40);
    backend.script(behaviour);
    const relay = await relayTo(profile, service.wsUrl);
    await askOnHome(app, 'Through a tunnel');
    await expect(log(app)).toContainText('w5 ');
    relay.cut();
    // A quiet line under the answer, and the screen reader told once.
    const line = app.locator('span', { hasText: 'Reconnecting…' });
    await expect(line).toBeVisible();
    await expect(app.getByRole('status').filter({ hasText: 'Reconnecting…' })).toHaveCount(1);
    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });
    await expect(line).toHaveCount(0);

    await expectWhole(app, text);
    expect(relay.requests.map(actionOf)).toEqual(['completions-v2', 'resume-v1']);
    // The resumed part came from the same model call: a repeated question would show as a second
    // one.
    expect(backend.calls).toHaveLength(1);
    expect(await storedCount(app, text)).toBe(1);
  });

  test('the page frozen mid-answer for 30 s, then thawed: the answer completes', async ({
    app,
    profile,
  }) => {
    // The freeze alone takes 30 s and the wait after it may take up to 30 s more.
    test.setTimeout(120_000);
    const { text, behaviour } = pacedWords(40, 40);
    backend.script(behaviour);
    await relayTo(profile, service.wsUrl);
    await askOnHome(app, 'Pocket and back');
    await expect(log(app)).toContainText('w3 ');
    const cdp = await profile.newCDPSession(app);
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    // The model needs about 1.6 s for its 40 words, so it is done long before the thaw and the
    // page has to catch up on everything it missed.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });

    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });
    await expectWhole(app, text);
    expect(await storedCount(app, text)).toBe(1);
  });

  test('a reload mid-answer: the reopened chat picks the answer up and stores it whole', async ({
    app,
    profile,
  }) => {
    const { text, behaviour } = pacedWords(60, 40);
    backend.script(behaviour);
    const relay = await relayTo(profile, service.wsUrl);
    await askOnHome(app, 'Swiped away');
    await expect(log(app)).toContainText('w3 ');
    await app.reload();
    await reopenNewestChat(app);
    // Disabled first, then enabled: this shows that the chat took up the answer without a press.
    // The second check alone could pass before the resume had begun.
    await expect(chatInput(app)).toBeDisabled();
    await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });

    await expectWhole(app, text);
    await expect(app.getByRole('button', { name: 'Retry' })).toHaveCount(0);
    expect(relay.requests.map(actionOf)).toEqual(['completions-v2', 'resume-v1']);
    // The reload lost the words shown so far, so the answer is asked for again from its start.
    expect(payloadOf(relay.requests[1])).toMatchObject({ from: 0 });
    expect(backend.calls).toHaveLength(1);
    expect(await storedCount(app, text)).toBe(1);
  });

  test('Stop: the backend sees its request aborted within a second', async ({ app, profile }) => {
    // 200 words take about 8 s, so a request that ends within a second of the press cannot simply
    // have run to its end.
    const { behaviour } = pacedWords(200, 40);
    backend.script(behaviour);
    await relayTo(profile, service.wsUrl);
    await askOnHome(app, 'Stop me');
    await expect(log(app)).toContainText('w3 ');
    let abortedAt: number | undefined;
    // Subscribed before the press, so the abort's time is noted when it happens and not when the
    // poll next looks.
    void backend.calls[0].aborted.then(() => (abortedAt = Date.now()));
    const pressedAt = Date.now();
    await app.getByRole('button', { name: 'Stop' }).click();
    await expect(chatInput(app)).toBeEnabled();
    // The poll waits longer than the limit below, so a slow abort fails with its measured time
    // instead of a bare timeout.
    await expect.poll(() => abortedAt, { timeout: 5_000 }).toBeDefined();
    expect(abortedAt! - pressedAt).toBeLessThan(1_000);
  });

  test('two service processes with Redis: the resume reaches the other one and completes', async ({
    app,
    profile,
  }) => {
    const redis = await TestRedis.start();
    const env = { LUMORA_REDIS_URL: redis.url };
    const [first, second] = await Promise.all([
      startServiceProcess(backend.baseUrl, env),
      startServiceProcess(backend.baseUrl, env),
    ]);
    try {
      const { text, behaviour } = pacedWords(60, 40);
      backend.script(behaviour);
      const relay = await relayTo(profile, first.wsUrl);
      await askOnHome(app, 'Across machines');
      await expect(log(app)).toContainText('w5 ');
      // The relay reads `target` as a connection opens, so it changes before the cut; the other
      // way round the page could reconnect to the first process.
      relay.target = second.wsUrl;
      relay.cut();
      await expect(chatInput(app)).toBeEnabled({ timeout: 30_000 });

      await expectWhole(app, text);
      expect(relay.requests).toHaveLength(2);
      // Both processes use this one backend, so a single call means that the second process passed
      // on the first one's answer without asking the model again.
      expect(backend.calls).toHaveLength(1);
      expect(await storedCount(app, text)).toBe(1);
    } finally {
      // Runs after a failed expectation too, so that no process is left behind for later tests.
      await Promise.all([first.stop(), second.stop(), redis.stop()]);
    }
  });
});
