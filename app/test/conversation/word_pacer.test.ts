/*
 * Checks the pacing of streamed text against a clock the test moves by hand, so pauses are exact
 * and nothing waits in real time. A test starts reveal without awaiting it, advances the clock
 * step by step, looks at what was shown, and awaits the result last. Awaiting it earlier would
 * hang, since the pacer's sleeps end when advance wakes them. The last group checks the removal of
 * a gateway's timeout notice from a chunk.
 */
import { describe, expect, it } from 'vitest';
import { WordPacer, withoutTimeoutNotice, type Sleep } from '../../src/conversation/word_pacer';

/** A clock that only moves when told, and the sleeps waiting on it. */
function fakeClock() {
  let now = 0;
  const waiting: { at: number; wake: () => void }[] = [];
  // The wake time is fixed when the sleep begins: one of 75 ms started at 75 is due at 150.
  const sleep: Sleep = (ms) => new Promise((wake) => waiting.push({ at: now + ms, wake }));
  const advance = async (ms: number) => {
    now += ms;
    // filter returns a new array, so removing sleepers from waiting inside the loop skips none of
    // them.
    for (const sleeper of waiting.filter(({ at }) => at <= now)) {
      waiting.splice(waiting.indexOf(sleeper), 1);
      sleeper.wake();
    }
    // Lets the woken code run on through its promise callbacks, so the next word is shown and the
    // next sleep registered before advance returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    sleep,
    advance,
    get sleeping() {
      return waiting.length;
    },
  };
}

async function* chunks(...parts: string[]) {
  for (const part of parts) yield await Promise.resolve(part);
}

describe('WordPacer', () => {
  it('shows the answer at each blank, one word per pause', async () => {
    const clock = fakeClock();
    const shown: string[] = [];
    let words = 0;
    const pacer = new WordPacer(75, clock.sleep);
    const done = pacer.reveal(
      chunks('Hello wor', 'ld again'),
      (t) => shown.push(t),
      () => words++,
    );
    // Moves no time, but gives the pacer the chance to read the stream. The first word appears
    // without a pause before it.
    await clock.advance(0);
    expect(shown).toEqual(['Hello ']);
    await clock.advance(74);
    expect(shown).toEqual(['Hello ']);
    await clock.advance(1);
    expect(shown).toEqual(['Hello ', 'Hello world ']);
    await clock.advance(75);
    expect(await done).toEqual({ text: 'Hello world again', stopped: false });
    // Two blanks, two words. The trailing 'again' has no blank after it, so it is in the final
    // text without being counted.
    expect(words).toBe(2);
  });

  it('stops at once, keeping only the words shown', async () => {
    const clock = fakeClock();
    const pacer = new WordPacer(75, clock.sleep);
    const done = pacer.reveal(chunks('one two three'), () => {});
    await clock.advance(0);
    await clock.advance(75);
    pacer.stop();
    // 'one ' came at time 0 and 'two ' at 75. 'three' had arrived with the same chunk but was not
    // yet shown, so it is left out.
    expect(await done).toEqual({ text: 'one two ', stopped: true });
  });

  it('stops while the stream is silent, and ends its iteration', async () => {
    let returned = false;
    const silent: AsyncIterable<string> = {
      [Symbol.asyncIterator]: () => ({
        // Never settles, so a pacer that checked for a stop after the next chunk would hang here.
        next: () => new Promise<IteratorResult<string>>(() => {}),
        return: () => {
          returned = true;
          return Promise.resolve({ done: true, value: undefined });
        },
      }),
    };
    const pacer = new WordPacer(75, fakeClock().sleep);
    const done = pacer.reveal(silent, () => {});
    pacer.stop();
    expect(await done).toEqual({ text: '', stopped: true });
    expect(returned).toBe(true);
  });
});

describe('withoutTimeoutNotice', () => {
  it.each([
    ['a chunk of its own', '{"message": "Endpoint request timed out"}', ''],
    [
      'joined to the text around it',
      'Hi {"message": "Endpoint request timed out"}there',
      'Hi there',
    ],
    [
      'twice in one frame',
      'a{"message":"Endpoint request timed out"}b{"message":"Endpoint request timed out"}c',
      'abc',
    ],
    ['not wrapped as the gateway wraps it', 'Hi Endpoint request timed out', ''],
    ['absent', 'Hi {there}', 'Hi {there}'],
  ])('%s', (_name, chunk, kept) => {
    // Wrapped notices are cut out and the text around them is kept, but a bare notice empties the
    // whole chunk, 'Hi ' included.
    expect(withoutTimeoutNotice(chunk)).toBe(kept);
  });
});
