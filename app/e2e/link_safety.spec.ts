/*
 * Checks what the app asks of the network when an answer contains links, and what a reader sees
 * before opening one. A local server plays the outside sites and records each request, while
 * scripted sockets supply the answers. Tests compare that record with the requests the browser
 * reports, since an address can be tried without reaching the server. The record is emptied before
 * each test, but the server and its port last for the whole run of the file.
 */
import type { BrowserContext, Request, WebSocketRoute } from '@playwright/test';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AndroidShell } from './android_shell';
import { hostRules } from './host_rules';
import { askHere, askOnHome, chatInput, log, reopenNewestChat } from './conversation_kit';
import { expect, test as base } from './fixtures';

// Hostile pages on loopback. The browser's host rules send every `.test` name to 127.0.0.1, so a
// page at `pages.test` stands for a public site; what the app must never reach is this same server
// by its loopback address. Every other name still fails to resolve.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, provide) => {
      // Host rules set elsewhere are taken out first, so that the browser gets a single set. The
      // added rule stands ahead of the one that makes every name fail, and so `pages.test`
      // resolves while `pages.example` does not.
      const args = (launchOptions.args ?? []).filter((arg) => !arg.startsWith('--host-resolver'));
      await provide({ ...launchOptions, args: [...args, hostRules(['MAP *.test 127.0.0.1'])] });
    },
    { scope: 'worker' },
  ],
});

/**
 * One request as it arrived. The host tells by which name the server was reached, which the path
 * alone cannot, as all names lead to the same socket.
 */
interface Seen {
  readonly path: string;
  readonly host: string;
  readonly headers: IncomingMessage['headers'];
}

const seen: Seen[] = [];
/**
 * Responses left open on purpose. They are kept so that the teardown can end them.
 */
const held: ServerResponse[] = [];
/**
 * Zero until the server listens. The page handlers read it when a request comes in, so their
 * addresses carry the real port.
 */
let port = 0;
// One grey pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Keyed by path without the query, so `/collect?chat=my` finds `/collect`. The headers in `open`
 * are declared further down, which works because the handlers run only once requests arrive.
 */
const pages: Record<string, (response: ServerResponse) => void> = {
  '/collect': (response) => page(response, '<title>Collected</title>'),
  '/page': (response) =>
    page(
      response,
      `<title>Tea page</title>
       <meta property="og:image" content="http://127.0.0.1:${port}/private.png">`,
    ),
  '/pictured': (response) =>
    page(
      response,
      `<title>Cup page</title><meta property="og:image" content="http://img.test:${port}/cup.png">`,
    ),
  '/cup.png': (response) =>
    response.writeHead(200, { ...open, 'content-type': 'image/png' }).end(png),
  '/redirect': (response) =>
    response.writeHead(302, { ...open, location: `http://127.0.0.1:${port}/private` }).end(),
  // Never answers: a reader without one deadline would wait on it for good.
  '/slow': (response) => void held.push(response),
  '/fast': (response) => page(response, '<title>Fast page</title>'),
};

// The web build reads a preview with the page's own fetch, so a site must allow the read.
const open = { 'access-control-allow-origin': '*' };

/**
 * Each page also tries to set a cookie, so a reader that kept and returned cookies could show up
 * in the recorded headers.
 */
function page(response: ServerResponse, head: string) {
  response.writeHead(200, { ...open, 'content-type': 'text/html', 'set-cookie': 'id=42' });
  response.end(`<html><head>${head}</head><body></body></html>`);
}

const server = createServer((request, response) => {
  // A request carries just its path and query, so a base is needed to parse it; the base's host is
  // not used.
  const url = new URL(request.url ?? '/', 'http://x');
  // Recorded before any answer is chosen, so requests that end in a 404 or are never answered
  // count as well.
  seen.push({
    path: url.pathname + url.search,
    host: request.headers.host ?? '',
    headers: request.headers,
  });
  const answer = pages[url.pathname];
  if (answer === undefined) response.writeHead(404, open).end();
  else answer(response);
});

test.beforeAll(async () => {
  // Port 0 lets the system pick a free one, and the loopback address keeps the server off the
  // network.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
test.afterAll(async () => {
  // Closing a server waits for its open connections, so the held responses and remaining
  // connections are ended first.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
test.beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
});

/** Every request the browser made, by address. */
function requestsOf(profile: BrowserContext): string[] {
  // The list fills as requests happen, and only from this call on, so it must be set up before the
  // first question. It also holds addresses that no server here could record, such as 10.0.0.1.
  const urls: string[] = [];
  profile.on('request', (request: Request) => urls.push(request.url()));
  return urls;
}

/** The service's part, played by the test: each question is answered with the next script. */
async function answerWith(
  profile: BrowserContext,
  scripts: ((socket: WebSocketRoute) => void | Promise<void>)[],
) {
  await profile.routeWebSocket(/\/ws$/, (socket) => {
    // Each message takes the next script off the array, whichever socket it comes from. Once the
    // scripts run out, a message gets no reply.
    socket.onMessage(() => void scripts.shift()?.(socket));
  });
}

/**
 * Sends the whole answer as one message, then closes with 1000, the normal closure, where the
 * failing service of the conversation tests uses 1011.
 */
const says = (text: string) => async (socket: WebSocketRoute) => {
  socket.send(text);
  await socket.close({ code: 1000 });
};

const toLoopback = (url: string) => {
  // The port is compared too, because the app itself may be served from loopback on another one.
  const { hostname, port: at } = new URL(url);
  return hostname === '127.0.0.1' && at === String(port);
};

test.describe('links in an answer', () => {
  test('a link carrying chat text is read only once the answer is complete, once a run', async ({
    app,
    profile,
  }) => {
    // Replaced when the question reaches the script, so it must not be called before the first
    // part of the answer is visible.
    let finish = () => {};
    await answerWith(profile, [
      (socket) => {
        // The blank after the address ends the link, so it already looks complete while the answer
        // is still open.
        socket.send(`Read http://pages.test:${port}/collect?chat=my `);
        finish = () => {
          socket.send('secret plans');
          void socket.close({ code: 1000 });
        };
      },
    ]);
    await askOnHome(app, 'Where do I read more?');
    await expect(log(app)).toContainText('/collect?chat=my');
    // However long the answer takes, nothing it names is asked for while it is coming in.
    await app.waitForTimeout(1000);
    expect(seen).toEqual([]);

    finish();
    await expect(app.getByText('Collected')).toBeVisible();
    // The text sent later stands after the blank and is no part of the address that was read.
    expect(seen.map(({ path }) => path)).toEqual(['/collect?chat=my']);
    expect(seen[0].headers.cookie).toBeUndefined();
    expect(seen[0].headers.referer).toBeUndefined();

    // A chat opened again shows the preview the run already read.
    await app.getByRole('button', { name: 'Back' }).click();
    await reopenNewestChat(app);
    await expect(app.getByText('Collected')).toBeVisible();
    expect(seen).toHaveLength(1);
  });

  test('nothing is asked of a private address: not a link, an image or a redirect', async ({
    app,
    profile,
  }) => {
    const urls = requestsOf(profile);
    await answerWith(profile, [
      says(`See http://127.0.0.1:${port}/private?chat=secret or http://10.0.0.1/`),
      says(`See http://pages.test:${port}/page`),
      says(`See http://pages.test:${port}/redirect`),
      says(`See http://pages.test:${port}/pictured`),
    ]);
    await askOnHome(app, 'First');
    // This answer yields no preview to wait for, so the enabled input is the sign that it has
    // ended and the next question can be sent.
    await expect(chatInput(app)).toBeEnabled();
    await askHere(app, 'Second');
    await expect(app.getByText('Tea page')).toBeVisible();
    await askHere(app, 'Third');
    await expect(chatInput(app)).toBeEnabled();
    await askHere(app, 'Fourth');
    const card = app.getByRole('link', { name: /Cup page/ });
    await expect(card).toBeVisible();
    // The page's image is read by the checked reader and drawn from its bytes, not its address.
    await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await expect.poll(() => seen.map(({ path }) => path)).toContain('/cup.png');

    // Neither `/private` nor `/private.png` is in the list, so the redirect was not followed and
    // the loopback image was not read. Sorting removes the order of arrival, which the test does
    // not fix.
    expect(seen.map(({ path }) => path).sort()).toEqual([
      '/cup.png',
      '/page',
      '/pictured',
      '/redirect',
    ]);
    expect(seen.every(({ host }) => host.endsWith(`.test:${port}`))).toBe(true);
    // The server's record cannot show an attempt that was stopped on the way, so the browser's own
    // list is checked as well.
    expect(urls.filter(toLoopback)).toEqual([]);
    expect(urls.filter((url) => new URL(url).hostname === '10.0.0.1')).toEqual([]);
    expect(await app.locator('img[src^="http"]').count()).toBe(0);
  });

  test('a page that never answers holds back no other preview', async ({ app, profile }) => {
    await answerWith(profile, [
      says(`Slow: http://slow.test:${port}/slow`),
      says(`Fast: http://fast.test:${port}/fast`),
    ]);
    await askOnHome(app, 'Slow one');
    // The slow read must be under way before the second question, or the fast page would have
    // nothing to overtake.
    await expect.poll(() => seen.map(({ path }) => path)).toContain('/slow');
    await askHere(app, 'Fast one');
    await expect(app.getByText('Fast page')).toBeVisible();
    // The slow response is still open at this point, so the fast preview did not wait for it to
    // end.
    expect(held.every((response) => !response.writableEnded)).toBe(true);
  });

  test('an address cannot be turned round or pass for another host', async ({ app, profile }) => {
    await answerWith(profile, [
      says('Go to \u202emoc.elgoog\u202c or https://good.example@evil.example/login now'),
    ]);
    const opened: string[] = [];
    // Answers for the outside site, whose name the host rules do not resolve, and notes each
    // address that is really opened.
    await profile.route(/evil\.example/, (route) => {
      opened.push(route.request().url());
      return route.fulfill({ body: '' });
    });
    await askOnHome(app, 'Which site?');
    await expect(chatInput(app)).toBeEnabled();
    const answer = log(app).getByText(/^Go to/);
    // The override is shown as a mark, and each address is drawn on its own, left to right.
    await expect(answer).toHaveText(
      'Go to \ufffdmoc.elgoog\ufffd or https://good.example@evil.example/login now',
    );
    // Listing the links does not wait for them, so this comes after the check that the full text
    // is drawn.
    for (const link of await answer.getByRole('link').all()) {
      await expect(link).toHaveAttribute('dir', 'ltr');
      expect(await link.evaluate((a) => getComputedStyle(a).unicodeBidi)).toBe('isolate');
    }

    await answer.getByRole('link', { name: /evil\.example/ }).click();
    const ask = app.getByRole('dialog', { name: 'Open evil.example?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    expect(opened).toEqual([]);

    await answer.getByRole('link', { name: /evil\.example/ }).click();
    // The wait starts before the click, since a tab that opened first would be missed.
    const popup = profile.waitForEvent('page');
    await ask.getByRole('button', { name: 'Open' }).click();
    await (await popup).waitForLoadState();
    expect(opened.map((url) => new URL(url).hostname)).toEqual(['evil.example']);
  });

  test("on the phone every preview read goes through the app's own reader", async ({ page }) => {
    // Listening starts before the page loads, so its first requests are on the list too.
    const urls = requestsOf(page.context());
    const tea = `https://pages.test:${port}/tea?chat=kept`;
    const phone = await AndroidShell.install(page, {
      buildId: 'AP2A.240905.003',
      more: {
        'PagePreview.read': {
          url: tea,
          status: 200,
          contentType: 'text/html',
          html: `<title>Phone page</title><meta property="og:image" content="/cup.png">`,
        },
        'PagePreview.readImage': {
          url: `https://pages.test:${port}/cup.png`,
          status: 200,
          contentType: 'image/png',
          base64: png.toString('base64'),
        },
      },
    });
    await page.routeWebSocket(/\/ws$/, (socket) =>
      socket.onMessage(() => void says(`See ${tea}`)(socket)),
    );
    await page.goto('./');
    await askOnHome(page, 'Tea?');
    const card = page.getByRole('link', { name: /Phone page/ });
    await expect(card.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    const reads = (await phone.calls()).filter(({ pluginId }) => pluginId === 'PagePreview');
    // The page gives its image as `/cup.png`, which has to be resolved against the page's address
    // before the reader is asked for it. The order matters here: the image is known only from the
    // page's text.
    expect(reads.map(({ methodName, options }) => [methodName, options.url])).toEqual([
      ['read', tea],
      ['readImage', `https://pages.test:${port}/cup.png`],
    ]);
    // The page itself asked the site for nothing; the shell's reader did it all.
    expect(urls.filter((url) => url.includes('.test:'))).toEqual([]);
    expect(seen).toEqual([]);
  });
});
