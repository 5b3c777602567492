import { Capacitor } from '@capacitor/core';
import type { LinkPreview } from '../toolkit/chat_view';
import { httpUrl } from '../util/url';
import { readPageNatively } from './native/link_preview';

/** Limits of one preview read. */
export interface LinkPreviewOptions {
  /** The whole read, headers and body, is given up after this long. */
  readonly timeoutMs?: number;
  /** At most this many bytes of the page are read; page heads come first, so that is enough. */
  readonly maxBytes?: number;
}

const defaultTimeoutMs = 8000;
const defaultMaxBytes = 256 * 1024;

// A decimal number in a message ("3.14") reads as a web address, and the URL parser makes an IPv4
// address of it (3.0.0.14): no page is meant, so no request goes to that machine.
function isNumberShorthand(text: string, url: URL): boolean {
  const written = /^[a-z]+:\/\/([^/?#:]*)/i.exec(text)?.[1] ?? '';
  return /^[\d.]+$/.test(written) && written !== url.hostname;
}

/**
 * Whether a preview read of `url` could reach the phone itself or its own network rather than a
 * public web site: an IP address of any kind (loopback, private, link-local and unique-local are
 * all written as literals), `localhost`, a single-label host or an mDNS `.local` name. An answer
 * may name any of them; tapping still opens the address, only no request is made unasked.
 */
export function isLocalHost(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') || /^[\d.]+$/.test(host)) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return !host.includes('.') || host.endsWith('.local');
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < maxBytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  // The rest of an oversized (or endless) page is never downloaded.
  await reader.cancel().catch(() => undefined);
  const bytes = new Uint8Array(Math.min(size, maxBytes));
  let at = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.length - at);
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

function decode(bytes: Uint8Array, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function clean(text: string | null | undefined): string | undefined {
  const value = text?.replace(/\s+/g, ' ').trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Title, description and image from a page's meta tags; the page is parsed, never shown or run. */
function parsePreview(html: string, pageUrl: string): LinkPreview | null {
  // DOMParser builds an inert document: no script runs and nothing it references is loaded.
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const meta = (...keys: string[]) => {
    for (const key of keys) {
      const content = clean(
        doc
          .querySelector(`meta[property="${key}" i], meta[name="${key}" i]`)
          ?.getAttribute('content'),
      );
      if (content !== undefined) return content;
    }
    return undefined;
  };
  const title = meta('og:title', 'twitter:title') ?? clean(doc.querySelector('title')?.textContent);
  const description = meta('og:description', 'twitter:description', 'description');
  const imageText = meta('og:image', 'og:image:url', 'og:image:secure_url', 'twitter:image');
  const image = imageText === undefined ? undefined : httpUrl(imageText, pageUrl)?.href;
  if (title === undefined && description === undefined && image === undefined) return null;
  return {
    url: pageUrl,
    ...(title !== undefined && { title }),
    ...(description !== undefined && { description }),
    ...(image !== undefined && { image }),
  };
}

/**
 * Reads the preview of the web page at `url` (http or https only). Resolves to null on any
 * failure: another scheme, a refused or failed request, a time-out, a page that is not HTML or
 * that names no title, description or image. Never rejects.
 */
export async function fetchLinkPreview(
  url: string,
  { timeoutMs = defaultTimeoutMs, maxBytes = defaultMaxBytes }: LinkPreviewOptions = {},
): Promise<LinkPreview | null> {
  const target = httpUrl(url);
  if (target === null || isNumberShorthand(url, target) || isLocalHost(target)) return null;
  if (Capacitor.isNativePlatform()) {
    // The phone's own HTTP is not bound by cross-origin rules, unlike the WebView's fetch.
    const page = await readPageNatively(target, { timeoutMs, maxBytes }).catch(() => null);
    return page === null ? null : parsePreview(page.html, page.url);
  }
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetch(target, {
      signal: abort.signal,
      credentials: 'omit',
      redirect: 'follow',
      referrerPolicy: 'no-referrer',
      headers: { Accept: 'text/html,application/xhtml+xml' },
    });
    const contentType = response.headers.get('content-type') ?? '';
    if (!response.ok || !/^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType)) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const html = decode(await readCapped(response, maxBytes), contentType);
    return parsePreview(html, response.url === '' ? target.href : response.url);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
