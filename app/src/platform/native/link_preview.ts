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

/** What the app's own page reader answers; `html` is at most the first `maxBytes` bytes. */
interface PagePreviewRead {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | null;
  readonly html: string;
}

/**
 * The app's own Android plugin, `PagePreviewPlugin` in the Android project
 * (app/android/app/src/main/java/com/kestrum/lumora/PagePreviewPlugin.java): it stops reading at
 * the cap and refuses hosts on the phone's own network, redirects included.
 */
interface PagePreviewPlugin {
  read(options: { url: string; maxBytes: number; timeoutMs: number }): Promise<PagePreviewRead>;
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

/**
 * Reads the HTML page at `target` (http or https only) through the phone's own page reader,
 * which cross-origin rules do not bind, for the link preview. Resolves to null on any failure (a
 * refused or failed request, another status than 2xx, a page that is not HTML) and after
 * `timeoutMs` at the latest. Never rejects.
 */
export async function readPageNatively(
  target: URL,
  limits: PageReadLimits,
): Promise<HtmlPage | null> {
  if (!isHttpUrl(target)) return null;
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
