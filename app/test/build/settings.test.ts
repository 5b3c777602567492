/*
 * Follows the two secrets from environment variables into a bundle: `readBuildSettings` validates
 * them, `scrambleSettings` turns each into text and a seed, and the `lumoraSettings` plugin brings
 * them into the built code. The last block runs a real Vite build of `src/api.ts` into a temporary
 * directory, scans it with the check script in a separate process, and imports it to sign with it.
 * The blocks share one random key and `env`, and the bundle tests depend on the build made in
 * `beforeAll`.
 */
import { execFile } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lumoraSettings, readBuildSettings, scrambleSettings } from '../../build/settings';
import { unscramble } from '../../src/api';
import type * as ApiModule from '../../src/api';
import { defaultOutsidePages } from '../../src/settings';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const checkDist = fileURLToPath(new URL('../../build/check-dist.mjs', import.meta.url));
const run = promisify(execFile);

const signingKey = randomBytes(32).toString('base64');
const serviceUrl = 'wss://answers.example.com/ws';
const env = { LUMORA_SERVICE_URL: serviceUrl, LUMORA_SIGNING_KEY: signingKey };

describe('readBuildSettings', () => {
  it('takes the two secrets and falls back to the store pages for the outside addresses', () => {
    expect(readBuildSettings(env)).toEqual({ serviceUrl, signingKey, ...defaultOutsidePages });
    expect(
      readBuildSettings({ ...env, LUMORA_PRIVACY_URL: 'https://example.com/p' }).privacyUrl,
    ).toBe('https://example.com/p');
  });

  // Each row changes one variable of a valid environment, so the message must name that one. The
  // last two key rows have the right length but the wrong form: `-` belongs to the URL-safe
  // alphabet, and 43 base64 characters carry 258 bits where 32 bytes need 256, so the last
  // character's two low bits must be zero, while `B` stands for 1.
  it.each([
    [
      'a missing service address',
      { LUMORA_SERVICE_URL: undefined },
      /LUMORA_SERVICE_URL is not set/,
    ],
    [
      'a service address that is not a URL',
      { LUMORA_SERVICE_URL: 'not a url' },
      /LUMORA_SERVICE_URL is not an absolute URL/,
    ],
    [
      'an http service address',
      { LUMORA_SERVICE_URL: 'http://localhost/ws' },
      /LUMORA_SERVICE_URL must be a ws/,
    ],
    ['a missing key', { LUMORA_SIGNING_KEY: undefined }, /LUMORA_SIGNING_KEY is not set/],
    ['an empty key', { LUMORA_SIGNING_KEY: '' }, /LUMORA_SIGNING_KEY is not set/],
    ['a key of 31 bytes', { LUMORA_SIGNING_KEY: randomBytes(31).toString('base64') }, /32 bytes/],
    ['a key of 33 bytes', { LUMORA_SIGNING_KEY: randomBytes(33).toString('base64') }, /32 bytes/],
    ['a URL-safe key', { LUMORA_SIGNING_KEY: `${'-'.repeat(43)}=` }, /32 bytes/],
    ['a key with stray low bits', { LUMORA_SIGNING_KEY: `${'A'.repeat(42)}B=` }, /32 bytes/],
    [
      'a review address that is not a URL',
      { LUMORA_REVIEW_URL: 'store page' },
      /LUMORA_REVIEW_URL/,
    ],
  ])('fails the build on %s, without echoing the value', (_name, change, message) => {
    // An `undefined` in `change` overwrites the valid value when spread, which makes the variable
    // count as missing.
    const faulty = { ...env, ...change };
    expect(() => readBuildSettings(faulty)).toThrow(message);
    // The line above has shown that this call throws, so the `catch` is reached; the second call
    // is there to get at the message itself.
    try {
      readBuildSettings(faulty);
    } catch (error) {
      for (const value of Object.values(change)) {
        // Missing and empty values are skipped, since every string contains the empty one.
        if (value) expect((error as Error).message).not.toContain(value);
      }
    }
  });
});

describe('scrambleSettings', () => {
  it('keeps only scrambled secrets, each with its own seed', () => {
    const settings = scrambleSettings(readBuildSettings(env));
    const written = JSON.stringify(settings);

    expect(unscramble(settings.serviceUrl.text, settings.serviceUrl.seed)).toBe(serviceUrl);
    expect(unscramble(settings.signingKey.text, settings.signingKey.seed)).toBe(signingKey);
    expect(settings.serviceUrl.seed).not.toBe(settings.signingKey.seed);
    expect(written).not.toContain(signingKey);
    expect(written).not.toContain(serviceUrl);
  });

  it('draws again for a seed that is zero, already taken, or makes a surrogate or a control', () => {
    // 0x10000 - 0x2e turns the address's "." into U+0000; 0x10005 is 5 again.
    const draws = [0, 0x10000, 0xd800, 0x10000 - 0x2e, 5, 0x10005, 0x100];
    // The address uses up the first four draws and takes 5. The key then meets 0x10005, which is 5
    // again in 16 bits, and takes 0x100.
    const settings = scrambleSettings(readBuildSettings(env), () => {
      // Running out of draws throws, so one redraw too many fails the test at once instead of
      // feeding `undefined` in as a seed.
      const seed = draws.shift();
      if (seed === undefined) throw new Error('no seeds left');
      return seed;
    });

    expect([settings.serviceUrl.seed, settings.signingKey.seed]).toEqual([5, 0x100]);
  });
});

describe('the built bundle', () => {
  let outDir: string;

  // `outDir` is read at the time of the call, so `beforeAll` must set it first. With `configFile:
  // false` the app's own Vite configuration stays out, and the plugin gets its values from
  // `buildEnv` alone.
  const buildApi = (buildEnv: NodeJS.ProcessEnv) =>
    build({
      configFile: false,
      root: appDir,
      logLevel: 'silent',
      plugins: [lumoraSettings(buildEnv)],
      build: {
        outDir,
        emptyOutDir: true,
        minify: true,
        lib: { entry: join(appDir, 'src/api.ts'), formats: ['es'], fileName: 'api' },
      },
    });

  // Turns the script's exit status into a plain number: `execFile` rejects on a non-zero exit,
  // with the status in `code`. The child process gets the secrets through its environment.
  const scan = (dir: string) =>
    run(process.execPath, [checkDist, dir], { env: { ...process.env, ...env } }).then(
      () => 0,
      (error: { code: number }) => error.code,
    );

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'lumora-build-'));
    await buildApi(env);
  });

  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('holds no plain secret', async () => {
    expect(await scan(outDir)).toBe(0);
  });

  // Importing the bundle runs the minified code, so a signature equal to Node's own HMAC shows
  // that the key came through the build intact. The HMAC key is the 32 decoded bytes, not their
  // base64 text.
  it('signs with the key it was built with', async () => {
    const bundle = (await import(pathToFileURL(join(outDir, 'api.js')).href)) as typeof ApiModule;
    const expected = createHmac('sha256', Buffer.from(signingKey, 'base64'))
      .update('x')
      .digest('base64');
    expect(bundle.Api.sign('x')).toBe(expected);
  });

  it('is not made without a signing key', async () => {
    await expect(buildApi({ LUMORA_SERVICE_URL: serviceUrl })).rejects.toThrow(
      /LUMORA_SIGNING_KEY is not set/,
    );
  });

  it('is rejected by the check when a secret is in it', async () => {
    const leaky = await mkdtemp(join(tmpdir(), 'lumora-leak-'));
    try {
      // The key is planted as hex, not in the base64 form of the variable, so the check has to
      // know the key's bytes in another encoding too.
      const hex = Buffer.from(signingKey, 'base64').toString('hex');
      await writeFile(join(leaky, 'index.js'), `const k = "${hex}";`);
      expect(await scan(leaky)).toBe(1);
    } finally {
      await rm(leaky, { recursive: true, force: true });
    }
  });
});
