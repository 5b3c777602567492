// The real completions service on loopback with an answer script of the test's own, and the
// helpers the conversation tests share.
import type { ChatMessage, Provider } from '../../../server/src/server';
import { startCompletionsService } from '../api/completions_service';

/** How the service's backend answers one request. */
export type AnswerScript = (messages: readonly ChatMessage[]) => AsyncIterable<string>;

/** The service, answering by the current script and recording each context window it gets. */
export interface ScriptedCompletions {
  readonly wsUrl: string;
  readonly requests: (readonly ChatMessage[])[];
  script: AnswerScript;
  close(): Promise<void>;
}

/** Starts the service and points the app under test at it (see `startCompletionsService`). */
export async function startScriptedCompletions(): Promise<ScriptedCompletions> {
  const requests: (readonly ChatMessage[])[] = [];
  const holder: { script: AnswerScript } = { script: answer() };
  const provider: Provider = {
    name: 'scripted',
    stream: (messages) => {
      requests.push(messages);
      return holder.script(messages);
    },
  };
  const server = await startCompletionsService(provider, {
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '100000',
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '100000',
    LUMORA_SHUTDOWN_GRACE_MS: '0',
  });
  return {
    wsUrl: server.wsUrl,
    requests,
    get script() {
      return holder.script;
    },
    set script(script: AnswerScript) {
      holder.script = script;
    },
    close: () => server.close(),
  };
}

/**
 * An answer of these chunks, one text frame each. The first waits for `after`, the end for
 * `until`; with `fail` the backend then fails (the service closes with 1011).
 */
export function answer(
  chunks: readonly string[] = [],
  {
    after,
    until,
    fail = false,
  }: { after?: Promise<unknown>; until?: Promise<unknown>; fail?: boolean } = {},
): AnswerScript {
  return async function* () {
    await after;
    for (const chunk of chunks) yield chunk;
    await until;
    if (fail) throw new Error('backend down');
  };
}

/** A promise and the function that settles it. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Lets real I/O (sockets, the store) run until `condition` holds, without moving the fake clock.
 * Fails after `limitMs` of real time.
 */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('Condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
