/*
 * Checks how the native readers turn a plugin's answer into a page, image bytes or null. The
 * plugin module is replaced before the readers are imported, so their calls land in two fake
 * functions that each test scripts first. A call passes the address and both limits to the fake;
 * the answer's status, content type and text then decide the result. Refusals, failures and
 * time-outs all come back as null, never as a rejection. Both fakes are shared by the whole file
 * and are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The text is typed unknown so that a test can script an answer in which it is missing.
 */
interface Read {
  url: string;
  status: number;
  contentType: string | null;
  html: unknown;
}
type ReadOptions = { url: string; maxBytes: number; timeoutMs: number };

// The app's native page reader, faked: it answers with whatever a test scripts.
const http = vi.hoisted(() => ({
  request: vi.fn<(options: ReadOptions) => Promise<Read>>(),
  image: vi.fn<(options: ReadOptions) => Promise<Omit<Read, 'html'> & { base64: unknown }>>(),
}));
// Vitest moves this call above the imports, which is why the fakes come from vi.hoisted: an
// ordinary constant would not exist yet. The plugin's name is ignored, so whatever is registered
// gets these two functions.
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({ read: http.request, readImage: http.image }),
}));

const { readImageNatively, readPageNatively } =
  await import('../../src/platform/native/link_preview');

/**
 * The page below is 47 characters long and fits the cap of 64. The fake does not enforce the cap;
 * the tests only check that it is passed on.
 */
const limits = { timeoutMs: 8000, maxBytes: 64 };
const page = '<html><head><title>Lumora</title></head></html>';

/**
 * Starts from a good answer and lets a test spoil one part of it. The overrides are spread last,
 * and a key given as undefined still overwrites, so { html: undefined } really removes the text.
 */
function answer(response: Partial<Read>): void {
  http.request.mockResolvedValue({
    status: 200,
    url: 'https://example.com/',
    contentType: 'text/html; charset=utf-8',
    html: page,
    ...response,
  });
}

beforeEach(() => {
  // Clears both the scripted answer and the recorded calls, so the checks on how often the reader
  // was called count one test only.
  http.request.mockReset();
  http.image.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a page natively for a link preview', () => {
  it('reads an HTML page through the reader that stops at the cap', async () => {
    // The answer names another address than the one asked for, as after a redirect, and the result
    // must carry the answer's.
    answer({ url: 'https://example.com/moved' });
    await expect(readPageNatively(new URL('http://example.com/a'), limits)).resolves.toEqual({
      url: 'https://example.com/moved',
      html: page,
    });
    expect(http.request).toHaveBeenCalledExactlyOnceWith({
      url: 'http://example.com/a',
      maxBytes: 64,
      timeoutMs: 8000,
    });
  });

  // Each of these parses as a URL, so the scheme alone has to rule it out before the plugin is
  // called.
  it.each(['ftp://example.com/', 'file:///etc/hosts', 'data:text/html,<title>x</title>'])(
    'never requests %s',
    async (address) => {
      await expect(readPageNatively(new URL(address), limits)).resolves.toBeNull();
      expect(http.request).not.toHaveBeenCalled();
    },
  );

  it.each<[string, Partial<Read>]>([
    ['a refused request', { status: 404, html: '' }],
    ['a server error', { status: 500, html: '' }],
    ['an image', { contentType: 'image/png', html: '\u0089PNG' }],
    ['no content type', { contentType: null }],
    ['no text', { html: undefined }],
  ])('gives nothing for %s', async (_case, response) => {
    answer(response);
    await expect(readPageNatively(new URL('https://example.com/'), limits)).resolves.toBeNull();
  });

  it('accepts the content type in any case, and a partial answer', async () => {
    // Two departures in one answer: a success status other than 200, and a type that is XHTML and
    // written in capitals.
    answer({ status: 206, contentType: 'APPLICATION/XHTML+XML' });
    await expect(readPageNatively(new URL('https://example.com/'), limits)).resolves.toMatchObject({
      html: page,
    });
  });

  it('keeps the address asked for when the answer names no usable one', async () => {
    answer({ url: '' });
    await expect(readPageNatively(new URL('https://example.com/x'), limits)).resolves.toMatchObject(
      { url: 'https://example.com/x' },
    );
  });

  it('resolves to null when the request fails', async () => {
    http.request.mockRejectedValue(new Error('UnknownHostException'));
    await expect(readPageNatively(new URL('https://example.com/'), limits)).resolves.toBeNull();
  });

  it('gives up after the time-out even if the native request never ends', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the null can only come from a timer on the reader's own side.
    // It arrives at 7999 + 1 = 8000 ms, the limit given. No real network takes part, so all timers
    // can be faked.
    http.request.mockReturnValue(new Promise<Read>(() => {}));
    let result: unknown = 'pending';
    void readPageNatively(new URL('https://example.com/'), limits).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  // The text AQID stands for the three bytes 1, 2 and 3. A failed status and a missing text both
  // give null and not an empty image.
  it.each([
    { status: 200, base64: 'AQID', bytes: [1, 2, 3] },
    { status: 404, base64: '', bytes: null },
    { status: 200, base64: undefined, bytes: null },
  ])('reads an image as bytes (status $status)', async ({ status, base64, bytes }) => {
    // The content type is null even in the case that succeeds: unlike a page, an image is not
    // turned down for lacking one.
    http.image.mockResolvedValue({
      url: 'https://example.com/i',
      status,
      contentType: null,
      base64,
    });
    const read = await readImageNatively(new URL('https://example.com/i'), limits);
    // Spreading turns the bytes into a plain array, so the comparison is by value and not by the
    // kind of array.
    expect(read === null ? null : [...read.bytes]).toEqual(bytes);
  });
});
