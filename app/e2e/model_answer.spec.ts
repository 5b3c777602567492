/*
 * Runs one chat question end to end against a separately spawned service whose model is a scripted
 * local backend, then checks how the page draws the Markdown that comes back. The text goes in
 * small pieces from the backend to the service, through the WebSocket relay inside the test, and
 * into the chat log. Backend, child process and service address are shared through module
 * variables, so the backend must be listening before the service is spawned with its URL, and the
 * address must be known before the relay dials it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { answer, FakeOpenAi } from '../../server/test/fake_openai';
import { modelAnswers } from '../../server/test/model_answers';
import { askOnHome, chatInput, log } from './conversation_kit';
import { expect, test } from './fixtures';

// A second service, the real one, that answers from a fake OpenAI-compatible backend over HTTP;
// the page's connections are relayed to it, since the build knows only the first service's address.
const root = fileURLToPath(new URL('../..', import.meta.url));
const backend = new FakeOpenAi();
let service: ChildProcess | undefined;
let serviceWsUrl = '';

const whole = modelAnswers.find(({ name }) => name.startsWith('a whole answer'));
if (whole === undefined) throw new Error('the whole-answer fixture is missing');
const { markdown } = whole;
/**
 * The capture group keeps the words without their asterisks, and excluding asterisks inside it
 * stops a match from running on: "**a** and **b**" gives "a" and "b".
 */
const boldWords = [...markdown.matchAll(/\*\*([^*]+)\*\*/g)].map((match) => match[1]);
const codeLines = ['numbers = [1, 2, 3]', 'reversed_numbers = numbers[::-1]'];

/** The answer as a backend streams it: a few characters a chunk, cutting words and markers. */
function deltas(text: string): string[] {
  // Three characters at most, so "**bold**" arrives as "**b", "old", "**". An empty text matches
  // nothing and gives null, hence the fallback to no chunks.
  return text.match(/[\s\S]{1,3}/g) ?? [];
}

test.beforeAll(async () => {
  await backend.start();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_LLM_BASE_URL: backend.baseUrl,
      LUMORA_LLM_MODEL: 'test-model',
      LUMORA_STATIC_DIR: '',
    },
  });
  // Kept before the wait below, so that afterAll can stop the child even if it never reports its
  // address.
  service = child;
  const lines = createInterface({ input: child.stdout });
  // Port 0 lets the system choose, so the address is only known from the service's JSON log line.
  // An exit before that line fails the set-up; a later one, such as after SIGTERM, finds the
  // promise settled and changes nothing.
  serviceWsUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
    lines.on('line', (line) => {
      const entry = JSON.parse(line) as { event?: string; wsUrl?: string };
      if (entry.event === 'service_started' && entry.wsUrl) resolve(entry.wsUrl);
    });
  });
});

test.afterAll(async () => {
  service?.kill('SIGTERM');
  await backend.stop();
});

test('an answer a model wrote in Markdown reads as the app draws it', async ({ app, profile }) => {
  backend.script(answer(...deltas(markdown)));
  await profile.routeWebSocket(/\/ws$/, (page) => {
    const upstream = new WebSocket(serviceWsUrl);
    // A ws socket throws on send while it is still connecting, so frames the page sends early wait
    // here and go out in order on open.
    const early: string[] = [];
    upstream.on('open', () => early.splice(0).forEach((frame) => upstream.send(frame)));
    page.onMessage((frame) => {
      const text = frame.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else early.push(text);
    });
    upstream.on('message', (data: Buffer) => page.send(data.toString('utf8')));
    upstream.on('close', (code, reason) => void page.close({ code, reason: String(reason) }));
    page.onClose(() => upstream.close());
  });

  await askOnHome(app, 'How do I reverse a list?');
  await expect(log(app)).toContainText('when the original must stay as it is.', {
    timeout: 30_000,
  });
  await expect(chatInput(app)).toBeEnabled();

  for (const typed of ['**', '##', '```', '|---|', '|-----|']) {
    await expect(log(app)).not.toContainText(typed);
  }

  // Each bold run is one of the phrases the model put in bold (or the heading), never more.
  const boldRuns = await log(app).locator('strong').allTextContents();
  // Only a lower bound, because the heading may be drawn as strong too.
  expect(boldRuns.length).toBeGreaterThanOrEqual(boldWords.length);
  for (const run of boldRuns) expect([...boldWords, 'Reversing a list']).toContain(run);

  for (const line of codeLines) {
    // hasText accepts any code element containing the line, while toHaveText then wants its whole
    // text to be equal, so one element holding both lines would fail.
    const code = log(app).locator('code', { hasText: line });
    await expect(code).toHaveText(line);
    await expect(code).toHaveCSS('font-family', /monospace/);
  }
});
