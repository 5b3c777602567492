import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, relative as relativeTo, resolve, sep } from 'node:path';

// Written by hand rather than taken from a static-file package: a fixed set of types and one caching
// rule are all the built app needs, and configuring a package to match would take as much code.

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * True for a build output whose name carries a content hash (`name-<8 url-safe Base64 characters>.ext`
 * under `assets/`): its content never changes under that name, so it may be cached for good.
 * Files copied unhashed into `assets/` (the catalogue, the logo) must be revalidated instead. A tail
 * of lowercase letters only is taken for a word ("-outlined"), not a hash.
 */
export function isHashedAsset(relativePath: string): boolean {
  if (!relativePath.startsWith('assets/')) return false;
  const hash = /-([A-Za-z0-9_-]{8})\.[A-Za-z0-9]+$/.exec(relativePath)?.[1];
  return hash !== undefined && /[A-Z0-9_-]/.test(hash);
}

/** True for a path with a dot-file or dot-folder (`.env`, `.git/`) anywhere in it. */
function isHidden(path: string): boolean {
  return path.split(/[/\\]/).some((part) => part.startsWith('.'));
}

/**
 * The policy the built page carries in its `<meta>` tag, with what only a header can say: no
 * other site may frame the app. A folder without such a page gets the strictest policy that
 * still serves files.
 */
export function contentPolicyHeader(indexHtml: string | undefined): string {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
    indexHtml ?? '',
  )?.[1];
  const policy = meta?.replaceAll('&#39;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  return `${policy ?? "default-src 'self'"}; frame-ancestors 'none'`;
}

function plain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/**
 * Serves the built app from `directory`: `/` is index.html, nothing outside the directory is
 * reachable, not through `..` nor through a symbolic link, and no dot-file (`.env`, `.git/`) is
 * served. Fails at once when the directory does not exist, so a wrong setting shows at start.
 */
export function staticFiles(
  directory: string,
): (req: IncomingMessage, res: ServerResponse) => void {
  const given = resolve(directory);
  if (!statSync(given, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`LUMORA_STATIC_DIR: ${given} is not a directory`);
  }
  // Compared after resolving links, so the folder itself may be reached through one.
  const root = realpathSync(given);
  let indexHtml: string | undefined;
  try {
    indexHtml = readFileSync(resolve(root, 'index.html'), 'utf8');
  } catch {
    indexHtml = undefined;
  }
  const security = {
    'Content-Security-Policy': contentPolicyHeader(indexHtml),
    'X-Content-Type-Options': 'nosniff',
  };

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, 'Method Not Allowed\n', { Allow: 'GET, HEAD' });
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://service').pathname);
    } catch {
      plain(res, 400, 'Bad Request\n');
      return;
    }
    const relative = pathname === '/' ? 'index.html' : pathname.slice(1);
    const named = resolve(root, relative);
    if (pathname.includes('\0') || isHidden(relative) || !named.startsWith(root + sep)) {
      plain(res, 404, 'Not Found\n');
      return;
    }
    // A link inside the folder may point anywhere; what counts is where it leads.
    const file = await realpath(named).catch(() => undefined);
    if (file === undefined || !file.startsWith(root + sep) || isHidden(relativeTo(root, file))) {
      plain(res, 404, 'Not Found\n');
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) {
      plain(res, 404, 'Not Found\n');
      return;
    }
    const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
    const headers = {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': isHashedAsset(relative) ? IMMUTABLE : 'no-cache',
      ETag: etag,
      ...security,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(info.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const body = createReadStream(file);
    body.on('error', () => res.destroy());
    body.pipe(res);
  }

  return (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error\n');
      else res.destroy();
    });
  };
}
