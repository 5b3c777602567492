import {
  loadConfig,
  startServer,
  type Provider,
  type RunningServer,
} from '../../../server/src/server';
import { configureTestBuild, testSigningKey } from './test_settings';

/**
 * Starts the real completions service on 127.0.0.1 port 0 with `provider` as its backend, and
 * points the app under test at it with `testSigningKey`. `env` adds or overrides service settings.
 * Needs `vi.mock('<app>/src/settings', () => import('<app>/test/api/test_settings'))` in the
 * test file, and a global `WebSocket` (`vi.stubGlobal('WebSocket', WebSocket)` from `ws`).
 */
export async function startCompletionsService(
  provider: Provider,
  env: NodeJS.ProcessEnv = {},
): Promise<RunningServer> {
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    LUMORA_SIGNING_KEY: testSigningKey,
    LUMORA_LOG_LEVEL: 'silent',
    // The tests send one question, signed alike, many times a minute: not replays.
    LUMORA_REPLAYS_PER_MINUTE: '1000000',
    ...env,
  });
  const server = await startServer(config, { provider });
  configureTestBuild({ serviceUrl: server.wsUrl });
  return server;
}
