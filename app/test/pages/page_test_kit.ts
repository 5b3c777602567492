import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Provider, RunningServer } from '../../../server/src/server';
import type { Database } from '../../src/database/database';
import { startCompletionsService } from '../api/completions_service';
import { openStore } from '../database/store_fixture';
import { setTestStore } from './main_stand_in';

// A path from the file's own address: jsdom's URL class is not the one Node's helpers accept.
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../../public/');

/** jsdom has no media queries; the theme asks for the system's dark setting (here: light). */
export function stubMatchMedia(): void {
  vi.stubGlobal(
    'matchMedia',
    (query: string): MediaQueryList =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => {},
        removeEventListener: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispatchEvent: () => false,
      }) as MediaQueryList,
  );
}

/**
 * Serves the app's shipped assets (app/public) the way the web server does, so that screens read
 * the real catalogue; `override` replaces the text of one asset, or fails it with a status.
 */
export function serveAssets(override: Record<string, string | number> = {}): void {
  vi.stubGlobal('fetch', async (input: RequestInfo | URL): Promise<Response> => {
    const address = typeof input === 'string' ? input : 'url' in input ? input.url : input.href;
    const path = new URL(address, 'http://app.local/').pathname.slice(1);
    const replaced = override[path];
    if (typeof replaced === 'number') return new Response('', { status: replaced });
    if (typeof replaced === 'string') return new Response(replaced);
    try {
      return new Response(await readFile(publicDir + path, 'utf8'));
    } catch {
      return new Response('', { status: 404 });
    }
  });
}

/** A backend for the real completions service that answers every question with `answer`. */
export function answering(answer: string): Provider {
  return {
    name: 'answering',
    async *stream() {
      await Promise.resolve();
      for (const word of answer.split(/(?<= )/)) yield word;
    },
  };
}

/**
 * The hooks of a screen test in which conversations open: the real completions service answering
 * `answer` for the whole file, and a fresh store on the in-process SQLite for each test (read
 * through the returned function). The file must also mock `src/main` with `main_stand_in` and
 * `src/settings` with `test/api/test_settings`.
 */
export function withConversations(answer: string): () => Database {
  let service: RunningServer | undefined;
  let store: Database | undefined;
  beforeAll(async () => {
    service = await startCompletionsService(answering(answer));
    // For the whole file: a conversation may still be opening its socket as a test ends.
    vi.stubGlobal('WebSocket', NodeWebSocket);
    stubMatchMedia();
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    store = (await openStore()).database;
    setTestStore(store);
  });
  return () => {
    if (store === undefined) throw new Error('The store is made before each test');
    return store;
  };
}
