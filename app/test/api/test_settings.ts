import { randomBytes } from 'node:crypto';
import { scramble } from '../../build/scramble';
import type { BuildSettings, ScrambledText } from '../../src/settings';

/**
 * Stands in for `src/settings` in tests that talk to a service on a port chosen at run time:
 *
 *   vi.mock('../../src/settings', () => import('./test_settings'));
 *
 * then `configureTestBuild({ serviceUrl })` once the service listens. It holds only what a build would:
 * scrambled secrets.
 */
type Settable = { -readonly [K in keyof BuildSettings]: BuildSettings[K] };

const settings: Settable = {
  serviceUrl: { text: '', seed: 0 },
  signingKey: { text: '', seed: 0 },
  reviewUrl: 'https://example.com/review',
  publisherUrl: 'https://example.com/publisher',
  privacyUrl: 'https://example.com/privacy',
};

/** The mocked module's export, read by the app code under test. */
export const buildSettings: BuildSettings = settings;

/** A fresh random signing key for this test file, in the form the build takes. */
export const testSigningKey = randomBytes(32).toString('base64');

/** Scrambles `text` with a seed that is different each time, as a build does. */
export function scrambled(text: string): ScrambledText {
  const seed = 1 + Math.floor(Math.random() * 0xffff);
  return { text: scramble(text, seed), seed };
}

/** Points the app at a service and a signing key (by default `testSigningKey`). */
export function configureTestBuild(build: { serviceUrl?: string; signingKey?: string }): void {
  if (build.serviceUrl !== undefined) settings.serviceUrl = scrambled(build.serviceUrl);
  settings.signingKey = scrambled(build.signingKey ?? testSigningKey);
}
