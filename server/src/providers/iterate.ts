import type { TextSink } from './provider.ts';

/** The pieces a push-style producer writes, as an async iterable that reads one piece at a time. */
export async function* iterate(run: (sink: TextSink) => Promise<void>): AsyncIterable<string> {
  const queue: string[] = [];
  let wake: (() => void) | undefined;
  let taken: (() => void) | undefined;
  let outcome: { failure?: unknown } | undefined;
  const poke = () => {
    const resolve = wake;
    wake = undefined;
    resolve?.();
  };
  const sink: TextSink = {
    write(text) {
      queue.push(text);
      poke();
      return false;
    },
    ready: () => new Promise<void>((resolve) => (taken = resolve)),
  };
  void run(sink).then(
    () => {
      outcome = {};
      poke();
    },
    (failure: unknown) => {
      outcome = { failure };
      poke();
    },
  );
  for (;;) {
    const text = queue.shift();
    if (text !== undefined) {
      // The producer waits for the whole queue to be taken, however many pieces one read brought.
      if (queue.length === 0) {
        const resume = taken;
        taken = undefined;
        resume?.();
      }
      yield text;
      continue;
    }
    if (outcome) {
      if ('failure' in outcome) throw outcome.failure;
      return;
    }
    await new Promise<void>((resolve) => (wake = resolve));
  }
}
