/*
 * Checks how AnswerStreamController hands text from a producer to a single consumer. The tests
 * feed it with add, addError and close, then read controller.stream through listen callbacks or as
 * an async iterable. Delivery happens in a later turn, so the callback tests make their calls,
 * await settle and only then compare an ordered log of events. The iterable tests cover the same
 * rules plus pacing and early exit.
 */
import { describe, expect, it } from 'vitest';
import { AnswerStreamController, AnswerStreamError } from '../../src/completions/answer_stream';

/** Lets every queued microtask run, so all deliverable events have been delivered. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns the live array, which keeps filling after the call. An error entry also records whether
 * the class is right, so a proper failure reads 'error:err:true'.
 */
function record(controller: AnswerStreamController) {
  const events: string[] = [];
  const subscription = controller.stream.listen({
    onData: (chunk) => events.push(`data:${chunk}`),
    onError: (error) => events.push(`error:${error.message}:${error instanceof AnswerStreamError}`),
    onDone: () => events.push('done'),
  });
  return { events, subscription };
}

describe('AnswerStream', () => {
  it('keeps what arrives before anyone listens and then delivers it in order', async () => {
    const controller = new AnswerStreamController();
    controller.add('Hel');
    controller.add('lo wo');
    controller.add('rld');
    controller.close();
    await settle();

    // Listening starts only now, a full turn after the close, so the three chunks and the end must
    // all have been held back.
    const { events } = record(controller);
    await settle();

    expect(events).toEqual(['data:Hel', 'data:lo wo', 'data:rld', 'done']);
  });

  it('delivers in a later turn, never inside add, listen or close', async () => {
    const controller = new AnswerStreamController();
    controller.add('early');
    const { events } = record(controller);
    // 'early' was queued before listen, yet the callback has not run: a caller gets its
    // subscription back before the first event.
    expect(events).toEqual([]);

    await settle();
    controller.add('late');
    controller.close();
    // 'late' and the end are queued, but add and close have already returned without running a
    // callback.
    expect(events).toEqual(['data:early']);

    await settle();
    expect(events).toEqual(['data:early', 'data:late', 'done']);
  });

  it('ends a failure with exactly one "err" and then the end, whatever follows', async () => {
    const controller = new AnswerStreamController();
    const { events } = record(controller);
    controller.add('partial');
    controller.addError();
    controller.add('after the error');
    controller.addError();
    controller.close();
    controller.close();
    controller.addError();
    await settle();

    // Seven calls leave three events. The later chunk, the repeated errors and the second close
    // add nothing, and 'done' comes once.
    expect(events).toEqual(['data:partial', 'error:err:true', 'done']);
  });

  it('stops delivering once cancelled', async () => {
    const controller = new AnswerStreamController();
    const events: string[] = [];
    const subscription = controller.stream.listen({
      onData: (chunk) => {
        events.push(chunk);
        // The callback can read `subscription` only because delivery waits until listen has
        // returned. By now 'c' and the close are queued as well, so cancelling must drop events
        // already waiting.
        if (chunk === 'b') subscription.cancel();
      },
      onDone: () => events.push('done'),
    });
    controller.add('a');
    controller.add('b');
    controller.add('c');
    controller.close();
    await settle();

    expect(events).toEqual(['a', 'b']);
  });

  it('can be listened to only once, by either means', () => {
    const controller = new AnswerStreamController();
    controller.stream.listen({ onData: () => {} });
    expect(() => controller.stream.listen({ onData: () => {} })).toThrow(
      'already been listened to',
    );
    // Asking for the iterator throws at once, before any next() call.
    expect(() => controller.stream[Symbol.asyncIterator]()).toThrow('already been listened to');
  });

  describe('as an async iterable', () => {
    it('yields each chunk unchanged and ends with the stream', async () => {
      const controller = new AnswerStreamController();
      controller.add('Good ');
      controller.add('mor');
      // Two chunks wait before the loop starts and the third comes from a timer while the loop is
      // waiting, so both the queued and the waiting path are used.
      setTimeout(() => {
        controller.add('ning');
        controller.close();
      }, 0);

      const chunks: string[] = [];
      for await (const chunk of controller.stream) chunks.push(chunk);

      expect(chunks).toEqual(['Good ', 'mor', 'ning']);
    });

    it('throws "err" after the chunks that came before it', async () => {
      const controller = new AnswerStreamController();
      controller.add('partial');
      controller.addError();
      controller.close();

      const chunks: string[] = [];
      // The loop runs in its own async function so that its one promise can be checked twice, for
      // the error and for its class. `chunks` is read after the rejection, when it can no longer
      // grow.
      const failure = (async () => {
        for await (const chunk of controller.stream) chunks.push(chunk);
      })();

      await expect(failure).rejects.toThrow(new AnswerStreamError());
      await expect(failure).rejects.toBeInstanceOf(AnswerStreamError);
      expect(chunks).toEqual(['partial']);
    });

    it('asks for the next chunk only after the previous one is processed', async () => {
      const controller = new AnswerStreamController();
      const log: string[] = [];
      // The async function runs at once up to its first wait, so the loop is already asking for a
      // chunk when 'a' is added.
      const consumer = (async () => {
        for await (const chunk of controller.stream) {
          log.push(`start ${chunk}`);
          // 'b' and the close are queued while 'a' is being processed; this pause gives them a
          // full turn, and neither may be lost or overtake 'end a'.
          await settle();
          log.push(`end ${chunk}`);
        }
      })();
      controller.add('a');
      controller.add('b');
      controller.close();
      await consumer;

      expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
    });

    it('lets a pending next() finish when the loop is ended from outside', async () => {
      const controller = new AnswerStreamController();
      const iterator = controller.stream[Symbol.asyncIterator]();
      // Nothing is queued, so this promise stays pending until return() settles it; otherwise its
      // consumer would hang.
      const pending = iterator.next();
      await iterator.return?.();

      await expect(pending).resolves.toEqual({ done: true, value: undefined });
      controller.add('ignored');
      await expect(iterator.next()).resolves.toEqual({ done: true, value: undefined });
    });
  });
});
