import { CapacitorHttp, type HttpHeaders } from '@capacitor/core';

/** An HTML page as the link preview parses it. */
export interface HtmlPage {
  /** The page's address after redirects. */
  readonly url: string;
  /** At most the first `maxBytes` bytes of the page, as text. */
  readonly html: string;
}

/** Limits of one read; the same as the web read's. */
export interface PageReadLimits {
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

function header(headers: HttpHeaders | undefined, name: string): string | undefined {
  // Header names arrive as the server spelled them.
  const key = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers?.[key];
}

function firstBytes(text: string, maxBytes: number): string {
  const bytes = new TextEncoder().encode(text);
  return bytes.length <= maxBytes ? text : new TextDecoder().decode(bytes.subarray(0, maxBytes));
}

function parsed(text: string): URL | undefined {
  // Not URL.canParse: WebViews before 120 lack it.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isHttp(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

async function read(
  target: URL,
  { timeoutMs, maxBytes }: PageReadLimits,
): Promise<HtmlPage | null> {
  const response = await CapacitorHttp.request({
    url: target.href,
    method: 'GET',
    headers: {
      Accept: 'text/html,application/xhtml+xml',
      // The native request cannot stop reading part-way, so the server is asked for no more than
      // the cap, uncompressed: a leading range of a compressed body cannot be decompressed.
      Range: `bytes=0-${maxBytes - 1}`,
      'Accept-Encoding': 'identity',
    },
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
    responseType: 'text',
  });
  const contentType = header(response.headers, 'content-type') ?? '';
  const ok = response.status >= 200 && response.status < 300;
  if (!ok || !/^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType)) return null;
  if (typeof response.data !== 'string') return null;
  const finalUrl = parsed(response.url) ?? target;
  return {
    url: isHttp(finalUrl) ? finalUrl.href : target.href,
    html: firstBytes(response.data, maxBytes),
  };
}

/**
 * Reads the HTML page at `target` (http or https only) through the phone's native HTTP stack,
 * which cross-origin rules do not bind, for the link preview. Resolves to null on any failure (a
 * refused or failed request, another status than 2xx, a page that is not HTML) and after
 * `timeoutMs` at the latest. Never rejects.
 */
export async function readPageNatively(
  target: URL,
  limits: PageReadLimits,
): Promise<HtmlPage | null> {
  if (!isHttp(target)) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), limits.timeoutMs);
  });
  try {
    return await Promise.race([read(target, limits), timedOut]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
