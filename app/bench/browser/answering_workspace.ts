import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../../../server/src/config';
import { startServer, type RunningServer } from '../../../server/src/server';
import { answer, FakeOpenAi } from '../../../server/test/fake_openai';
import { benchServiceSettings, restartOnBuild, type Workspace } from './workspace';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const configs = {
  storePage: fileURLToPath(new URL('../../e2e/store-page/vite.config.ts', import.meta.url)),
  revealFloor: fileURLToPath(new URL('../reveal-floor/vite.config.ts', import.meta.url)),
};

/** A workspace whose service answers every question with the same long answer. */
export interface AnsweringWorkspace extends Pick<
  Workspace,
  'buildDir' | 'profilesDir' | 'appUrl' | 'storePageUrl' | 'close'
> {
  /** The answer every question gets. */
  readonly answer: string;
  /** Makes `text` the answer every later question gets. */
  answerWith(text: string): void;
  /** The floor page that reveals words into plain rows, on the same origin. */
  readonly revealFloorUrl: string;
  /** The chat view alone, revealing words through a ChatMessageList (`?messages=N` stored). */
  readonly chatViewPageUrl: string;
  /** The same plain rows with each word appended by hand: the browser's own cost of a word. */
  readonly bareFloorUrl: string;
  /** The same again, its words received over a WebSocket from the service, as the app's are. */
  readonly socketFloorUrl: string;
  /** The service's WebSocket address. */
  readonly serviceSocketUrl: string;
  /** A request for an answer to `question`, signed as the app signs it, under a new answer id. */
  signedQuestion(question: string): string;
}

function build(args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build', ...args], {
      cwd: appDir,
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`vite build ${args.join(' ')}: ${code}\n${errors}`)),
    );
  });
}

const randomId = () => randomBytes(16).toString('hex');

/** A `completions-v2` request for `question`, signed with `signingKey` (Base64). */
function signedQuestion(signingKey: string, installId: string, question: string): string {
  const data = JSON.stringify({
    deviceId: 'bench',
    installId,
    answerId: randomId(),
    messages: [{ role: 'user', content: question }],
  });
  const signature = createHmac('sha256', Buffer.from(signingKey, 'base64'))
    .update(data)
    .digest('base64');
  return JSON.stringify({ action: 'completions-v2', data, signature });
}

// Pieces of a model's stream cut across words, as a real model's tokens are.
function pieces(text: string, size: number): string[] {
  const cut: string[] = [];
  for (let start = 0; start < text.length; start += size) cut.push(text.slice(start, start + size));
  return cut;
}

/**
 * The production build served by the real service, whose language model is a stand-in on
 * loopback that speaks the model API's real protocol (HTTP and server-sent events) and answers
 * `answerText`. The offline responder cannot give a long answer: it echoes the question, which the
 * app's input keeps to 500 characters.
 */
export async function openAnsweringWorkspace(answerText: string): Promise<AnsweringWorkspace> {
  const root = await mkdtemp(join(tmpdir(), 'lumora-bench-answers-'));
  const buildDir = join(root, 'app');
  const profilesDir = join(root, 'profiles');
  const model = new FakeOpenAi();
  let server: RunningServer | undefined;
  const close = async () => {
    await server?.close();
    await model.stop().catch(() => undefined);
    await rm(root, { recursive: true, force: true, maxRetries: 3 });
  };
  try {
    await mkdir(buildDir);
    await mkdir(profilesDir);
    await model.start();
    let current = answerText;
    const answerWith = (text: string) => {
      current = text;
      model.script(answer(...pieces(text, 24)));
    };
    answerWith(answerText);
    const signingKey = randomBytes(32).toString('base64');
    const installId = randomId();
    const settings = {
      ...benchServiceSettings(signingKey, buildDir),
      LUMORA_LLM_BASE_URL: model.baseUrl,
      LUMORA_LLM_MODEL: 'stand-in',
    };
    server = await startServer(loadConfig(settings));
    const env = {
      ...process.env,
      LUMORA_SIGNING_KEY: signingKey,
      LUMORA_SERVICE_URL: server.wsUrl,
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    };
    await build(['--outDir', buildDir], env);
    await Promise.all([
      build(['--config', configs.storePage, '--outDir', join(buildDir, 'store-page')], env),
      build(['--config', configs.revealFloor, '--outDir', join(buildDir, 'reveal-floor')], env),
    ]);
    server = await restartOnBuild(server, settings);
    return {
      buildDir,
      profilesDir,
      appUrl: `${server.url}/`,
      storePageUrl: `${server.url}/store-page/index.html`,
      revealFloorUrl: `${server.url}/reveal-floor/index.html`,
      chatViewPageUrl: `${server.url}/reveal-floor/chat_view.html`,
      bareFloorUrl: `${server.url}/reveal-floor/bare.html`,
      socketFloorUrl: `${server.url}/reveal-floor/socket.html`,
      serviceSocketUrl: server.wsUrl,
      signedQuestion: (question) => signedQuestion(signingKey, installId, question),
      get answer() {
        return current;
      },
      answerWith,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
