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

const ownAppDir = fileURLToPath(new URL('../..', import.meta.url));
const revealFloorConfig = fileURLToPath(new URL('../reveal-floor/vite.config.ts', import.meta.url));
const storePageConfig = (appDir: string) => join(appDir, 'e2e/store-page/vite.config.ts');

/** A build of an app whose service answers every question with the same long answer. */
export interface AppWorkspace extends Pick<
  Workspace,
  'buildDir' | 'profilesDir' | 'appUrl' | 'storePageUrl' | 'close'
> {
  /** The answer every question gets. */
  readonly answer: string;
  /** Makes `text` the answer every later question gets. */
  answerWith(text: string): void;
}

/** The same for this checkout's app, with the bench's reveal floors beside it. */
export interface AnsweringWorkspace extends AppWorkspace {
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

/** What only this checkout's workspace has: the floors' pages and the service's own socket. */
type FloorPages = Omit<AnsweringWorkspace, keyof AppWorkspace>;

function build(appDir: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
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
  const { workspace, floors } = await openApp(answerText, ownAppDir, true);
  return Object.assign(workspace, floors);
}

/**
 * The same for the app of another checkout (`appDir`, its `app` folder, its dependencies
 * installed), built by its own Vite and configuration with the same settings and served by this
 * checkout's service: two versions of the app measured by one bench.
 */
export async function openOtherAppWorkspace(
  answerText: string,
  appDir: string,
): Promise<AppWorkspace> {
  return (await openApp(answerText, appDir, false)).workspace;
}

async function openApp(
  answerText: string,
  appDir: string,
  withFloors: boolean,
): Promise<{ workspace: AppWorkspace; floors: FloorPages }> {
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
    await build(appDir, ['--outDir', buildDir], env);
    const storePage = [
      '--config',
      storePageConfig(appDir),
      '--outDir',
      join(buildDir, 'store-page'),
    ];
    const revealFloor = ['--config', revealFloorConfig, '--outDir', join(buildDir, 'reveal-floor')];
    await Promise.all([
      build(appDir, storePage, env),
      withFloors ? build(ownAppDir, revealFloor, env) : undefined,
    ]);
    server = await restartOnBuild(server, settings);
    const workspace: AppWorkspace = {
      buildDir,
      profilesDir,
      appUrl: `${server.url}/`,
      storePageUrl: `${server.url}/store-page/index.html`,
      get answer() {
        return current;
      },
      answerWith,
      close,
    };
    const url = server.url;
    const floors: FloorPages = {
      revealFloorUrl: `${url}/reveal-floor/index.html`,
      chatViewPageUrl: `${url}/reveal-floor/chat_view.html`,
      bareFloorUrl: `${url}/reveal-floor/bare.html`,
      socketFloorUrl: `${url}/reveal-floor/socket.html`,
      serviceSocketUrl: server.wsUrl,
      signedQuestion: (question) => signedQuestion(signingKey, installId, question),
    };
    return { workspace, floors };
  } catch (error) {
    await close();
    throw error;
  }
}
