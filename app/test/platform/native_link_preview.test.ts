import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

// The phone's native HTTP, faked: it answers with whatever response a test scripts.
const http = vi.hoisted(() => ({
  request: vi.fn<(options: HttpOptions) => Promise<HttpResponse>>(),
}));
vi.mock('@capacitor/core', () => ({ CapacitorHttp: http }));

const { readPageNatively } = await import('../../src/platform/native/link_preview');

const limits = { timeoutMs: 8000, maxBytes: 64 };
const page = '<html><head><title>Lumora</title></head></html>';

function answer(response: Partial<HttpResponse>): void {
  http.request.mockResolvedValue({
    status: 200,
    url: 'https://example.com/',
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
    data: page,
    ...response,
  });
}

beforeEach(() => {
  http.request.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reading a page natively for a link preview', () => {
  it('reads an HTML page, asking the server for no more than the cap, uncompressed', async () => {
    answer({ url: 'https://example.com/moved' });
    await expect(readPageNatively(new URL('http://example.com/a'), limits)).resolves.toEqual({
      url: 'https://example.com/moved',
      html: page,
    });
    const [options] = http.request.mock.calls[0];
    expect(options).toMatchObject({
      url: 'http://example.com/a',
      method: 'GET',
      connectTimeout: 8000,
      readTimeout: 8000,
      headers: { Range: 'bytes=0-63', 'Accept-Encoding': 'identity' },
    });
  });

  it.each(['ftp://example.com/', 'file:///etc/hosts', 'data:text/html,<title>x</title>'])(
    'never requests %s',
    async (address) => {
      await expect(readPageNatively(new URL(address), limits)).resolves.toBeNull();
      expect(http.request).not.toHaveBeenCalled();
    },
  );

  it.each<[string, Partial<HttpResponse>]>([
    ['a refused request', { status: 404, data: page }],
    ['a server error', { status: 500, data: page }],
    ['an image', { headers: { 'content-type': 'image/png' }, data: 'iVBORw0KGgo=' }],
    ['JSON, which arrives parsed', { headers: { 'content-type': 'application/json' }, data: {} }],
    ['no content type', { headers: {} }],
  ])('gives nothing for %s', async (_case, response) => {
    answer(response);
    await expect(readPageNatively(new URL('https://example.com/'), limits)).resolves.toBeNull();
  });

  it('accepts the content type in any spelling, and a partial answer to the range', async () => {
    answer({ status: 206, headers: { 'CONTENT-TYPE': 'application/xhtml+xml' } });
    await expect(readPageNatively(new URL('https://example.com/'), limits)).resolves.toMatchObject({
      html: page,
    });
  });

  it('keeps only the first maxBytes bytes of a server that ignores the range', async () => {
    answer({ data: `${'a'.repeat(60)}éé${'b'.repeat(100)}` });
    const read = await readPageNatively(new URL('https://example.com/'), limits);
    // Sixty one-byte letters and two two-byte ones fill the 64 bytes exactly.
    expect(read?.html).toBe(`${'a'.repeat(60)}éé`);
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
    http.request.mockReturnValue(new Promise<HttpResponse>(() => {}));
    let result: unknown = 'pending';
    void readPageNatively(new URL('https://example.com/'), limits).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
