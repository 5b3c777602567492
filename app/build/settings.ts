import { randomInt } from 'node:crypto';
import type { Plugin } from 'vite';
import { scramble } from './scramble.ts';
import { defaultOutsidePages, type BuildSettings, type ScrambledText } from '../src/settings.ts';

/** The build's settings in plain text, as read from the environment. */
export interface PlainSettings {
  readonly serviceUrl: string;
  readonly signingKey: string;
  readonly reviewUrl: string;
  readonly publisherUrl: string;
  readonly privacyUrl: string;
}

/** The constant that carries the settings into the bundle; declared in `src/settings_constant.d.ts`. */
export const settingsConstant = '__LUMORA_SETTINGS__';

/** A draw of a seed; `crypto.randomInt(1, 65536)` outside tests. */
export type SeedSource = () => number;

const cryptoSeed: SeedSource = () => randomInt(1, 0x10000);

/** Raised for a missing or malformed build setting; the message never holds the value. */
export class BuildSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BuildSettingsError';
  }
}

/** Reads and checks the build settings; throws a `BuildSettingsError` naming the variable at fault. */
export function readBuildSettings(env: NodeJS.ProcessEnv): PlainSettings {
  return {
    serviceUrl: required(env, 'LUMORA_SERVICE_URL', checkServiceUrl),
    signingKey: required(env, 'LUMORA_SIGNING_KEY', checkSigningKey),
    reviewUrl: optional(env, 'LUMORA_REVIEW_URL', defaultOutsidePages.reviewUrl),
    publisherUrl: optional(env, 'LUMORA_PUBLISHER_URL', defaultOutsidePages.publisherUrl),
    privacyUrl: optional(env, 'LUMORA_PRIVACY_URL', defaultOutsidePages.privacyUrl),
  };
}

/**
 * Scrambles the two secrets, each with its own seed. A seed is drawn again when it would put into
 * the scrambled text a code unit that the bundle may not carry unchanged: a lone surrogate has no
 * UTF-8 form, and a raw carriage return inside a template literal reads back as a line feed.
 */
export function scrambleSettings(
  plain: PlainSettings,
  drawSeed: SeedSource = cryptoSeed,
): BuildSettings {
  const serviceUrl = scrambleWithFreshSeed(plain.serviceUrl, drawSeed, []);
  const signingKey = scrambleWithFreshSeed(plain.signingKey, drawSeed, [serviceUrl.seed]);
  return {
    serviceUrl,
    signingKey,
    reviewUrl: plain.reviewUrl,
    publisherUrl: plain.publisherUrl,
    privacyUrl: plain.privacyUrl,
  };
}

/**
 * The Vite plugin that puts the build settings into the bundle as `__LUMORA_SETTINGS__`, with new
 * seeds on every build. A missing or malformed setting stops the build.
 */
export function lumoraSettings(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'lumora-settings',
    config(_config, { isPreview }) {
      // Previewing serves what a build already made; it bundles nothing.
      if (isPreview === true) return;
      const settings = scrambleSettings(readBuildSettings(env));
      return { define: { [settingsConstant]: JSON.stringify(settings) } };
    },
  };
}

// Surrogates, C0 and C1 controls, and the two line terminators that are line breaks in JS source.
function hasFragileCodeUnit(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
    if (unit === 0x2028 || unit === 0x2029 || (unit >= 0xd800 && unit <= 0xdfff)) return true;
  }
  return false;
}

function scrambleWithFreshSeed(
  text: string,
  drawSeed: SeedSource,
  taken: readonly number[],
): ScrambledText {
  for (;;) {
    const seed = drawSeed();
    if ((seed & 0xffff) === 0 || taken.some((other) => ((other - seed) & 0xffff) === 0)) continue;
    const scrambled = scramble(text, seed);
    if (!hasFragileCodeUnit(scrambled)) return { text: scrambled, seed };
  }
}

function required(
  env: NodeJS.ProcessEnv,
  name: string,
  check: (value: string) => string | undefined,
): string {
  const value = env[name];
  if (value === undefined || value === '') {
    throw new BuildSettingsError(`${name} is not set; the app cannot be built without it.`);
  }
  const fault = check(value);
  if (fault !== undefined) throw new BuildSettingsError(`${name} ${fault}.`);
  return value;
}

function optional(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!URL.canParse(value)) throw new BuildSettingsError(`${name} is not an absolute URL.`);
  return value;
}

function checkServiceUrl(value: string): string | undefined {
  if (!URL.canParse(value)) return 'is not an absolute URL';
  const { protocol } = new URL(value);
  if (protocol !== 'ws:' && protocol !== 'wss:') return 'must be a ws:// or wss:// address';
  return undefined;
}

function checkSigningKey(value: string): string | undefined {
  // 43 characters and one "=" are exactly 32 bytes; the round trip rejects stray low bits.
  if (
    !/^[A-Za-z0-9+/]{43}=$/.test(value) ||
    Buffer.from(value, 'base64').toString('base64') !== value
  ) {
    return 'must be standard Base64 of 32 bytes (44 characters ending in "=")';
  }
  return undefined;
}
