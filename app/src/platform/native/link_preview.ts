import { registerPlugin } from '@capacitor/core';
import { isHttpUrl, parseUrl } from '../../util/url';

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

/** An image's bytes as read, for the caller to check before it is shown. */
export interface ImageBytes {
  readonly bytes: Uint8Array;
}

/** What the app's own image reader answers; `base64` holds at most `maxBytes` bytes. */
interface ImageRead {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly base64: string;
}

/** What the app's own page reader answers; `html` is at most the first `maxBytes` bytes. */
interface PagePreviewRead {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly html: string;
}

/**
 * The app's own Android plugin, `PagePreviewPlugin` in the Android project
 * (app/android/app/src/main/java/com/kestrum/lumora/PagePreviewPlugin.java): it resolves each
 * host once, connects only to public addresses it checked (redirects included), sends and keeps
 * no cookies, stops reading at the cap and gives up at `timeoutMs`.
 */
interface PagePreviewPlugin {
  read(options: { url: string; maxBytes: number; timeoutMs: number }): Promise<PagePreviewRead>;
  readImage(options: { url: string; maxBytes: number; timeoutMs: number }): Promise<ImageRead>;
}

const PagePreview = registerPlugin<PagePreviewPlugin>('PagePreview');

async function read(
  target: URL,
  { timeoutMs, maxBytes }: PageReadLimits,
): Promise<HtmlPage | null> {
  const page = await PagePreview.read({ url: target.href, maxBytes, timeoutMs });
  const ok = page.status >= 200 && page.status < 300;
  if (!ok || !/^\s*(text\/html|application\/xhtml\+xml)/i.test(page.contentType ?? '')) return null;
  if (typeof page.html !== 'string') return null;
  const finalUrl = parseUrl(page.url) ?? target;
  return { url: isHttpUrl(finalUrl) ? finalUrl.href : target.href, html: page.html };
}

// The native read ends by its own deadline; this one holds even if the bridge never answers.
async function withinTime<T>(read: () => Promise<T | null>, timeoutMs: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  try {
    return await Promise.race([read(), timedOut]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Reads the image at `target` (http or https only) through the phone's own reader: at most
 * `maxBytes` bytes of a 2xx answer, unchecked. Null on any failure and after `timeoutMs`.
 */
export function readImageNatively(
  target: URL,
  { timeoutMs, maxBytes }: PageReadLimits,
): Promise<ImageBytes | null> {
  if (!isHttpUrl(target)) return Promise.resolve(null);
  return withinTime(async () => {
    const image = await PagePreview.readImage({ url: target.href, maxBytes, timeoutMs });
    const ok = image.status >= 200 && image.status < 300;
    return ok && typeof image.base64 === 'string' ? { bytes: bytesOf(image.base64) } : null;
  }, timeoutMs);
}

/**
 * Reads the HTML page at `target` (http or https only) through the phone's own page reader,
 * which cross-origin rules do not bind, for the link preview. Resolves to null on any failure (a
 * refused or failed request, another status than 2xx, a page that is not HTML) and after
 * `timeoutMs` at the latest. Never rejects.
 */
export function readPageNatively(target: URL, limits: PageReadLimits): Promise<HtmlPage | null> {
  if (!isHttpUrl(target)) return Promise.resolve(null);
  return withinTime(() => read(target, limits), limits.timeoutMs);
}
