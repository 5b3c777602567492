import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Provider, RunningServer } from '../../../server/src/server';
import type { Database } from '../../src/database/database';
import { CompletionsClient } from '../../src/completions/client';
import { Globals } from '../../src/globals';
import type { AppServices } from '../../src/services/app_services';
import { platformServices } from '../../src/services/platform_services';
import { startCompletionsService } from '../api/completions_service';
import { buildSettings as testBuild } from '../api/test_settings';
import { openStore } from '../database/store_fixture';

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
 * The app's services as a screen test hands them over: the platform's own, over `database`, with
 * the completions client pointed at the test's service by `configureTestBuild`.
 */
export function testServices(
  database: Database,
  overrides: Partial<AppServices> = {},
): AppServices {
  return {
    ...platformServices(database),
    completions: new CompletionsClient(testBuild, () => Globals.deviceInfo.id).answer,
    outsidePages: testBuild,
    ...overrides,
  };
}

/**
 * The hooks of a screen test in which conversations open: the real completions service answering
 * `answer` for the whole file, and a fresh store on the in-process SQLite for each test, with the
 * services over it (read through the returned functions).
 */
export function withConversations(answer: string): {
  readonly store: () => Database;
  readonly services: () => AppServices;
} {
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
  });
  const current = () => {
    if (store === undefined) throw new Error('The store is made before each test');
    return store;
  };
  return { store: current, services: () => testServices(current()) };
}

// Icons are drawn as code points of the icon font's private-use area.
const iconGlyphs = /[\u{e000}-\u{f8ff}\u{f0000}-\u{ffffd}]/gu;

/** An element's text without the icons it draws. */
export function textWithoutIcons(element: Element): string {
  return (element.textContent ?? '').replace(iconGlyphs, '');
}
