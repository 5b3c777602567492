/*
 * Checks that the cache asks its reader once per address and keeps a limited number of reads
 * running. One test counts reads over repeated requests; the other holds reads open and ends them
 * by hand to see which starts next.
 */
import { describe, expect, it, vi } from 'vitest';
import { cachedPreviews } from '../../src/platform/preview_cache';
import type { LinkPreview } from '../../src/toolkit/chat_view';

/** Reads that end only when the test says so, by address. */
function scriptedReads() {
  // An address gets its entry only when its read starts, so finishing one that is still queued
  // would throw.
  const pending = new Map<string, (preview: LinkPreview | null) => void>();
  const read = vi.fn(
    (url: string) =>
      new Promise<LinkPreview | null>((resolve) => {
        pending.set(url, resolve);
      }),
  );
  const finish = async (url: string) => {
    pending.get(url)!({ url, title: url });
    // Gives the cache a promise turn to start the next waiting read before the caller looks.
    await Promise.resolve();
  };
  return { read, finish, started: () => read.mock.calls.map(([url]) => url) };
}

describe('previews read once per address, a few at a time', () => {
  it('reads an address once for the whole run, a failure included', async () => {
    const read = vi.fn((url: string) =>
      url.includes('bad') ? Promise.reject(new Error('refused')) : Promise.resolve({ url }),
    );
    const load = cachedPreviews(read);
    // As a chat opened twice asks: the same addresses again, from a new view.
    for (let open = 0; open < 2; open++) {
      await expect(load('https://a.example/')).resolves.toEqual({ url: 'https://a.example/' });
      await expect(load('https://bad.example/')).resolves.toBeNull();
    }
    // Four requests for two addresses make two reads. The rejected one is remembered as null and
    // not tried again.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('reads at most the limit at once, and a slow read holds back no other', async () => {
    const { read, finish, started } = scriptedReads();
    const load = cachedPreviews(read, 2);
    const slow = load('slow');
    const results = ['a', 'b', 'c'].map((url) => load(url));
    // With a limit of 2, the slow read and "a" fill both places while "b" and "c" wait. Each end
    // then lets in one more, in the order asked.
    expect(started()).toEqual(['slow', 'a']);
    await finish('a');
    expect(started()).toEqual(['slow', 'a', 'b']);
    await finish('b');
    await finish('c');
    await expect(Promise.all(results)).resolves.toHaveLength(3);
    let slowDone = false;
    void slow.then(() => (slowDone = true));
    await Promise.resolve();
    expect(slowDone).toBe(false);
  });
});
