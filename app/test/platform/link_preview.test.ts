// @vitest-environment jsdom
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LookupFunction } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchLinkPreview, isLocalHost } from '../../src/platform/link_preview';

/**
 * A handler has to end the response itself. One that returns without doing so leaves the client
 * waiting, which is how the time-out tests make a silent page.
 */
type Route = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Keyed by the request's path, which carries no host name. The server looks here at each request,
 * so a test can add its routes while the server is already running, and afterEach empties the map
 * so that no page leaks into the next test.
 */
const routes = new Map<string, Route>();
/**
 * A path without a route is answered with 404 and a body. The "missing page" case depends on this:
 * it registers nothing and still gets a real HTTP answer, not a broken connection.
 */
const server = createServer((request, response) => {
  const route = routes.get(request.url ?? '');
  if (route === undefined) {
    response.statusCode = 404;
    response.end('not here');
  } else route(request, response);
});
/**
 * Filled in by beforeAll, because the port is known only once the server listens. The it.each
 * tables are built before that, so they hold paths or whole addresses and leave this variable to
 * the test bodies.
 */
let base = '';

// The smallest PNG: its signature and an empty header chunk are all the check reads.
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Declares image/png whatever the bytes are, so a case can send an SVG under that header and test
 * what is done about the bytes themselves.
 */
function image(bytes: Buffer): Route {
  return (_request, response) => {
    response.setHeader('content-type', 'image/png');
    response.end(bytes);
  };
}

/**
 * The content type can be set apart from the body. That lets a case send readable HTML labelled as
 * JSON or as an image, so the label and the content disagree.
 */
function html(body: string, contentType = 'text/html; charset=utf-8'): Route {
  return (_request, response) => {
    response.setHeader('content-type', contentType);
    response.end(body);
  };
}

// Previews are never read from local addresses, so the test's pages sit at a public-looking name
// that this machine's fetch resolves to its own loopback server.
const toLoopback: LookupFunction = (_host, options, callback) => {
  // Node's connection code takes the answer in two shapes: a list of address objects when it asks
  // for all of them, otherwise the address and family as separate arguments. Both are needed, as
  // the caller picks the shape.
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};
/**
 * Only requests sent through this agent resolve names to the loopback address. It keeps
 * connections open between requests, so afterAll has to close it.
 */
const loopback = new Agent({ connect: { lookup: toLoopback } });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The lookup replaces only the address behind the name, so the port must still be the server's
  // own.
  base = `http://pages.example:${(server.address() as AddressInfo).port}`;
});
// Installed before each test body, so a test that spies on fetch wraps this version and its
// requests still reach the loopback server. The dispatcher comes after the spread of init and
// therefore wins over one given there.
beforeEach(() => {
  vi.stubGlobal('fetch', (input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher: loopback }),
  );
});
// The order matters for a clean end. The agent gives up its connections first, then the server
// drops whatever is left, such as a request that was never answered. Without that, the callback of
// server.close would wait for those connections to end.
afterAll(async () => {
  vi.unstubAllGlobals();
  await loopback.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
// Runs after a failed test too, so fake timers or a spy left behind by one test cannot stall or
// falsify the next.
afterEach(() => {
  routes.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchLinkPreview', () => {
  // The first page puts a line break and indentation inside the description and spaces around the
  // title. The expected texts have each run of blanks reduced to one space, the ends trimmed and
  // the entities decoded. It also has a plain title, which must lose to the og:title.
  it.each([
    {
      name: 'open graph tags, the image resolved against the page',
      page: `<html><head><title>Plain title</title>
        <meta property="og:title" content="  Tea &amp; biscuits ">
        <meta property="og:description" content="A guide
          to &quot;tea&quot;">
        <meta property="og:image" content="/img/cup.png"></head><body></body></html>`,
      expected: {
        title: 'Tea & biscuits',
        description: 'A guide to "tea"',
        image: `data:image/png;base64,${Buffer.from(png).toString('base64')}`,
      },
    },
    {
      name: 'the <title> and the description meta tag when there are no open graph tags',
      page: '<title>Only a title</title><meta name="Description" content="Short words">',
      expected: { title: 'Only a title', description: 'Short words' },
    },
    {
      name: 'an image that is not http(s) is dropped; markup in texts stays text',
      page: `<meta property="og:title" content="<b>bold</b>">
        <meta property="og:image" content="javascript:alert(1)">`,
      expected: { title: '<b>bold</b>' },
    },
  ])('reads $name', async ({ page, expected }) => {
    routes.set('/page', html(page));
    // Registered for each case, though only the first page names it. The others show that no image
    // appears unless the page gives a usable address for one.
    routes.set('/img/cup.png', image(png));
    const preview = await fetchLinkPreview(`${base}/page`);
    // toEqual treats a property that is undefined like one that is absent, so these cases do not
    // tell a missing image from an image set to undefined.
    expect(preview).toEqual({ url: `${base}/page`, ...expected });
  });

  // All three answer with status 200 and the type image/png, so neither status nor header can rule
  // them out. The last one starts with the valid signature and is 12 + 2048 = 2060 bytes long,
  // over the cap of 1024 that the test sets, so only its size counts against it.
  it.each([
    {
      name: 'a page in place of an image',
      route: html('<title>not an image</title>', 'image/png'),
    },
    {
      name: 'an SVG document',
      route: image(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    },
    { name: 'an image over the size cap', route: image(Buffer.concat([png, Buffer.alloc(2048)])) },
  ])('shows the texts without the image for $name', async ({ route }) => {
    routes.set('/page', html('<title>Cups</title><meta property="og:image" content="/img">'));
    routes.set('/img', route);
    expect(await fetchLinkPreview(`${base}/page`, { maxImageBytes: 1024 })).toEqual({
      url: `${base}/page`,
      title: 'Cups',
    });
  });

  // These cover a plain loopback address, a private IPv4 address written in its IPv6-mapped form,
  // a local name, and a public host with a user name in front of it.
  it.each([
    'http://127.0.0.1/x.png',
    'http://[::ffff:10.0.0.1]/x.png',
    'http://localhost/x.png',
    'http://user@example.com/x.png',
  ])('never asks for an image at %s', async (address) => {
    routes.set('/page', html(`<title>Cups</title><meta property="og:image" content="${address}">`));
    // The spy has no implementation of its own, so the page is really fetched through the stub.
    // That accounts for the single call expected below, and a request for the image would be a
    // second one.
    const fetch = vi.spyOn(globalThis, 'fetch');
    expect(await fetchLinkPreview(`${base}/page`)).toEqual({ url: `${base}/page`, title: 'Cups' });
    expect(fetch).toHaveBeenCalledOnce();
  });

  // Two reads are needed because a cookie set by the first answer could only come back with the
  // second request.
  it('sends no cookie or referrer, and keeps none', async () => {
    const seen: IncomingMessage['headers'][] = [];
    routes.set('/page', (request, response) => {
      seen.push(request.headers);
      response.setHeader('set-cookie', 'id=42');
      html('<title>Cookies</title>')(request, response);
    });
    await fetchLinkPreview(`${base}/page`);
    await fetchLinkPreview(`${base}/page`);
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      // Node lower-cases the names of incoming headers, and the referrer header is spelled
      // "referer" in HTTP.
      expect(headers.cookie).toBeUndefined();
      expect(headers.referer).toBeUndefined();
    }
  });

  // A page cannot see where a redirect leads before the browser has asked there.
  it('follows no redirect', async () => {
    // The null result alone would not show whether the target had been asked, so the flag records
    // it separately. The target has a good title, so following the redirect would also have given
    // a preview.
    let reached = false;
    routes.set('/old', (_request, response) => {
      response.writeHead(302, { location: '/new' }).end();
    });
    routes.set('/new', (request, response) => {
      reached = true;
      html('<title>Moved here</title>')(request, response);
    });
    expect(await fetchLinkPreview(`${base}/old`)).toBeNull();
    expect(reached).toBe(false);
  });

  // The JSON case and the server error both carry a title that could be read, so the content type
  // and the status must each be enough to refuse an answer. The undefined route leaves the path
  // unregistered, which makes the server reply 404.
  it.each([
    { name: 'a page without title, description or image', route: html('<p>Hello</p>') },
    { name: 'a page that is not HTML', route: html('<title>x</title>', 'application/json') },
    { name: 'a missing page', route: undefined },
    {
      name: 'a server error with an HTML body',
      route: ((_request, response) => {
        response.writeHead(500, { 'content-type': 'text/html' }).end('<title>Oops</title>');
      }) satisfies Route,
    },
  ])('gives null for $name', async ({ route }) => {
    if (route !== undefined) routes.set('/page', route);
    expect(await fetchLinkPreview(`${base}/page`)).toBeNull();
  });

  it.each([
    'ftp://127.0.0.1/file',
    'mailto:a@b.org',
    'javascript:alert(1)',
    'not a url',
    'https://3.14', // a decimal number drawn as a link, which the URL parser reads as 3.0.0.14
    'http://127.0.0.1:8787/',
    'http://192.168.1.1/admin',
    'http://10.0.0.7/',
    'http://169.254.169.254/latest/meta-data/',
    'http://[::1]/',
    'http://[fd00::1]/',
    'http://[fe80::1]/',
    'http://0x7f.1/',
    'http://localhost:3000/',
    'http://api.localhost/',
    'http://router/',
    'http://printer.local/',
  ])('refuses %s without any request', async (url) => {
    // A failed fetch also ends in null, so the result does not prove that nothing was asked. The
    // count of calls does, and the rejecting mock keeps a slip from reaching the network.
    const fetch = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no request expected'));
    expect(await fetchLinkPreview(url)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives null when nothing listens at the address', async () => {
    // Opening a server and closing it again yields a port number that was free a moment ago, so
    // the connection is refused at once and no time-out is involved.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await fetchLinkPreview(`http://pages.example:${port}/`)).toBeNull();
  });

  // The last address ends in a dot, the fully qualified form of a host name. The dot must not make
  // a public name look local.
  it.each(['https://example.com/', 'https://en.wikipedia.org/wiki/Atom', 'http://a.b.example./'])(
    'takes %s for a public address',
    (url) => expect(isLocalHost(new URL(url))).toBe(false),
  );

  it('reads only up to the size cap, so an endless page still gives its head', async () => {
    routes.set('/endless', (_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.write('<head><title>Endless</title></head><body>');
      // Each tick sends 16 KiB, so the head and four chunks together pass the cap of 64 KiB. The
      // response is never ended, so the read can only finish by stopping at the cap.
      const timer = setInterval(() => response.write('x'.repeat(16 * 1024)), 1);
      // The close event comes when the reader drops the connection. Without this the interval
      // would go on writing after the test.
      response.on('close', () => clearInterval(timer));
    });
    expect(await fetchLinkPreview(`${base}/endless`, { maxBytes: 64 * 1024 })).toEqual({
      url: `${base}/endless`,
      title: 'Endless',
    });
  });

  it('ignores tags beyond the size cap', async () => {
    // The title starts after more than 4096 bytes while the reader takes 1024. What it does read
    // is only body text, which gives nothing to show.
    routes.set('/late', html(`<body>${'x'.repeat(4096)}</body><title>Too late</title>`));
    expect(await fetchLinkPreview(`${base}/late`, { maxBytes: 1024 })).toBeNull();
  });

  it('gives up with null when the page does not answer within the time-out', async () => {
    let answered = () => {};
    // The promise runs its function at once, so answered is already the real resolver when the
    // route below is first called.
    const reached = new Promise<void>((resolve) => (answered = resolve));
    routes.set('/silent', () => answered());
    // Only these two timers are faked, since the request travels over a real socket and the rest
    // of Node's scheduling must go on. They are faked before the read starts, so that its deadline
    // is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let result: unknown = 'pending';
    const preview = fetchLinkPreview(`${base}/silent`, { timeoutMs: 3000 }).then(
      (value) => (result = value),
    );
    // Waits until the server has the request. Moving the clock earlier could end the read before
    // it had asked for anything.
    await reached;
    // One millisecond short of the limit the result must still be pending; the next step makes
    // 2999 + 1 = 3000 and ends it. The pair fixes the deadline from both sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The abort needs further promise turns to become a result, so the test waits for the read
    // itself before looking at it.
    await preview;
    expect(result).toBeNull();
  });

  it('gives the words without the image when only the image misses the deadline', async () => {
    routes.set('/page', html('<title>Cups</title><meta property="og:image" content="/img">'));
    let asked = () => {};
    const reached = new Promise<void>((resolve) => (asked = resolve));
    // The page is answered in full and only the image hangs. The fake clock stands still while the
    // page is read, so the whole 3000 ms are left when the image is asked for.
    routes.set('/img', () => asked());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: unknown = 'pending';
    const preview = fetchLinkPreview(`${base}/page`, { timeoutMs: 3000 }).then(
      (value) => (result = value),
    );
    await reached;
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await preview;
    expect(result).toEqual({ url: `${base}/page`, title: 'Cups' });
  });
});
