import { Capacitor } from '@capacitor/core';
import type { LinkPreview } from '../toolkit/chat_view';
import { httpUrl } from '../util/url';
import { addressOfHost, isPublicAddress } from './address_rules';
import { imageDataUrl } from './image_bytes';
import { readImageNatively, readPageNatively } from './native/link_preview';

/** Limits of one preview read. */
export interface LinkPreviewOptions {
  /** The whole read, the page and its image, headers and bodies, is given up after this long. */
  readonly timeoutMs?: number;
  /** At most this many bytes of the page are read; page heads come first, so that is enough. */
  readonly maxBytes?: number;
  /** A larger image is not shown. */
  readonly maxImageBytes?: number;
}

const defaultTimeoutMs = 8000;
const defaultMaxBytes = 256 * 1024;
const defaultMaxImageBytes = 512 * 1024;

// A decimal number in a message ("3.14") reads as a web address, and the URL parser makes an IPv4
// address of it (3.0.0.14): no page is meant, so no request goes to that machine.
function isNumberShorthand(text: string, url: URL): boolean {
  const written = /^[a-z]+:\/\/([^/?#:]*)/i.exec(text)?.[1] ?? '';
  return /^[\d.]+$/.test(written) && written !== url.hostname;
}

/**
 * Whether a preview read of `url` could reach the phone itself or its own network rather than a
 * public web site, as far as its address shows: an IP address outside the public ranges,
 * `localhost`, a single-label host or an mDNS `.local` name. An answer may name any of them;
 * tapping still opens the address, only no request is made unasked. What a name resolves to is
 * checked where the reader can resolve it itself (the phone's), not here.
 */
export function isLocalHost(url: URL): boolean {
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const address = addressOfHost(host);
  if (address !== null) return !isPublicAddress(address);
  if (host.startsWith('[') || /^[\d.]+$/.test(host)) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  return !host.includes('.') || host.endsWith('.local');
}

/** `text` as an address a preview may read, or null. */
function readableUrl(text: string, base?: string): URL | null {
  const url = httpUrl(text, base);
  if (url === null || url.username !== '' || url.password !== '' || isLocalHost(url)) return null;
  return url;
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

/** What a page says about itself, with its image still to be read. */
interface PageHead {
  readonly url: string;
  readonly title?: string;
  readonly description?: string;
  readonly imageUrl?: URL;
}

/** Title, description and image from a page's meta tags; the page is parsed, never shown or run. */
function parseHead(html: string, pageUrl: string): PageHead | null {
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
  // An image on the phone's own network is never asked for.
  const imageUrl = imageText === undefined ? null : readableUrl(imageText, pageUrl);
  if (title === undefined && description === undefined && imageUrl === null) return null;
  return {
    url: pageUrl,
    ...(title !== undefined && { title }),
    ...(description !== undefined && { description }),
    ...(imageUrl !== null && { imageUrl }),
  };
}

/** How one preview is read: natively on the phone, with the page's own fetch in a browser. */
interface Reader {
  page(target: URL, maxBytes: number): Promise<{ url: string; html: string } | null>;
  image(target: URL, maxBytes: number): Promise<Uint8Array | null>;
}

const webFetchOptions = (signal: AbortSignal, accept: string): RequestInit => ({
  signal,
  // No cookie goes out or comes back, no referrer names the app, and no redirect is followed:
  // a page cannot check where a redirect leads before the browser has asked there.
  credentials: 'omit',
  redirect: 'error',
  referrerPolicy: 'no-referrer',
  cache: 'no-store',
  headers: { Accept: accept },
});

function webReader(signal: AbortSignal): Reader {
  return {
    async page(target, maxBytes) {
      const response = await fetch(
        target,
        webFetchOptions(signal, 'text/html,application/xhtml+xml'),
      );
      const contentType = response.headers.get('content-type') ?? '';
      if (!response.ok || !/^\s*(text\/html|application\/xhtml\+xml)/i.test(contentType)) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const html = decode(await readCapped(response, maxBytes), contentType);
      return { url: response.url === '' ? target.href : response.url, html };
    },
    async image(target, maxBytes) {
      const response = await fetch(target, webFetchOptions(signal, 'image/*'));
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return readCapped(response, maxBytes);
    },
  };
}

function nativeReader(deadline: number): Reader {
  const timeoutMs = () => Math.max(0, deadline - Date.now());
  return {
    page: (target, maxBytes) => readPageNatively(target, { timeoutMs: timeoutMs(), maxBytes }),
    image: async (target, maxBytes) =>
      (await readImageNatively(target, { timeoutMs: timeoutMs(), maxBytes }))?.bytes ?? null,
  };
}

/** What a page says in words; null when it says nothing a card could show without an image. */
function textsOf({ url, title, description }: PageHead): LinkPreview | null {
  if (title === undefined && description === undefined) return null;
  return {
    url,
    ...(title !== undefined && { title }),
    ...(description !== undefined && { description }),
  };
}

/** Reads the page, then its image; `onTexts` hears the page's words as soon as they are read. */
async function readPreview(
  target: URL,
  reader: Reader,
  maxBytes: number,
  maxImageBytes: number,
  onTexts: (texts: LinkPreview | null) => void,
): Promise<LinkPreview | null> {
  const page = await reader.page(target, maxBytes);
  const head = page === null ? null : parseHead(page.html, page.url);
  if (head === null) return null;
  const { imageUrl, ...texts } = head;
  onTexts(textsOf(head));
  // One byte past the cap tells an image that is too large from one that just fits.
  const bytes =
    imageUrl === undefined
      ? null
      : await reader.image(imageUrl, maxImageBytes + 1).catch(() => null);
  const image = bytes === null || bytes.length > maxImageBytes ? null : imageDataUrl(bytes);
  if (texts.title === undefined && texts.description === undefined && image === null) return null;
  return image === null ? texts : { ...texts, image };
}

/**
 * Reads the preview of the web page at `url` (http or https only), its image included, as one
 * read under one deadline. The image is fetched here, checked to be one, and handed over as a
 * `data:` URL of its bytes, so that nothing shown asks an outside address for anything; an image
 * not read by the deadline is left out. Resolves to null on any failure: another scheme, a refused
 * or failed request, a page not read by the deadline, a page that is not HTML or that names no
 * title, description or image. Never rejects.
 */
export async function fetchLinkPreview(
  url: string,
  {
    timeoutMs = defaultTimeoutMs,
    maxBytes = defaultMaxBytes,
    maxImageBytes = defaultMaxImageBytes,
  }: LinkPreviewOptions = {},
): Promise<LinkPreview | null> {
  const target = readableUrl(url);
  if (target === null || isNumberShorthand(url, target)) return null;
  const abort = new AbortController();
  // An image still on its way at the deadline is given up, not the words read before it.
  let texts: LinkPreview | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<LinkPreview | null>((resolve) => {
    timer = setTimeout(() => {
      abort.abort();
      resolve(texts);
    }, timeoutMs);
  });
  // The phone's own reader is not bound by cross-origin rules, unlike the WebView's fetch.
  const reader = Capacitor.isNativePlatform()
    ? nativeReader(Date.now() + timeoutMs)
    : webReader(abort.signal);
  try {
    const read = readPreview(target, reader, maxBytes, maxImageBytes, (read) => (texts = read));
    return await Promise.race([read, timedOut]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
