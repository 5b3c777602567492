/** `text` as an absolute URL (resolved against `base` when given), or null when it is not one. */
export function parseUrl(text: string, base?: string | URL): URL | null {
  // Not URL.canParse: WebViews before 120 lack it.
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/** Whether `url` is a web address, the only kind a preview is read from. */
export function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** `text` as an http(s) URL, or null. */
export function httpUrl(text: string, base?: string | URL): URL | null {
  const url = parseUrl(text, base);
  return url !== null && isHttpUrl(url) ? url : null;
}
