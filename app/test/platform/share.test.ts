// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShareOutcome } from '../../src/platform/share_outcome';

const phone = vi.hoisted(() => ({
  native: false,
  share: vi.fn<(options: { title?: string; text?: string }) => Promise<object>>(),
}));

// Read at each call, so onPhone decides which way a share goes.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/share', () => ({ Share: { share: phone.share } }));

const text = 'Capitals\n\nYou: 3/7/2025, 14:05\nWhat is the capital of France?';

/**
 * Imports the module inside the test. Together with resetModules this gives each test a newly
 * loaded copy that sees the globals and the platform as just set up.
 */
async function shareText(): Promise<ShareOutcome> {
  const share = await import('../../src/platform/share');
  return share.shareText(text, 'Capitals');
}

beforeEach(() => {
  vi.resetModules();
  vi.resetAllMocks();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The browser's share sheet and clipboard, each present and answering as told, or missing. */
function browser(share?: () => Promise<void>, writeText?: () => Promise<void>) {
  // A missing function stays undefined and is not replaced by a mock, so the code under test meets
  // a browser that really lacks it.
  const sheet = share === undefined ? undefined : vi.fn(share);
  const clipboard = writeText === undefined ? undefined : vi.fn(writeText);
  vi.stubGlobal('navigator', { share: sheet, clipboard: { writeText: clipboard } });
  return { sheet, clipboard };
}

/**
 * The two refusals differ in their name: AbortError means the person decided against sharing,
 * while NotAllowedError means the sheet never opened.
 */
const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const notAllowed = () => Promise.reject(new DOMException('No user gesture', 'NotAllowedError'));
const ok = () => Promise.resolve();
const broken = () => Promise.reject(new Error('Clipboard blocked'));

describe('sharing a text in a browser', () => {
  // The last column says whether the clipboard was tried, not whether it worked, so it is true for
  // the failed case as well. A person who closes the sheet must not find the text copied behind
  // their back, hence false there.
  it.each([
    ['the sheet takes it', ok, ok, 'shared', false],
    ['the person closes the sheet', abort, ok, 'cancelled', false],
    ['the sheet cannot open here', notAllowed, ok, 'copied', true],
    ['there is no sheet', undefined, ok, 'copied', true],
    ['there is no sheet and the clipboard refuses', undefined, broken, 'failed', true],
  ] as const)('when %s: %s', async (_case, share, writeText, outcome, copied) => {
    onPhone(false);
    const { sheet, clipboard } = browser(share, writeText);
    expect(await shareText()).toBe(outcome);
    if (sheet !== undefined) expect(sheet).toHaveBeenCalledWith({ title: 'Capitals', text });
    // Comparing the list of calls covers both sides: one call with exactly this text, or none at
    // all.
    expect(clipboard?.mock.calls).toEqual(copied ? [[text]] : []);
  });
});

describe('sharing a text on the phone', () => {
  // Both refusals here are plain errors that differ only in their message, so it is the message
  // that separates "cancelled" from "failed".
  it.each([
    ['the sheet takes it', () => Promise.resolve({ activityType: 'com.example.mail' }), 'shared'],
    ['the person closes the sheet', () => Promise.reject(new Error('Share canceled')), 'cancelled'],
    [
      'another share is still open',
      () => Promise.reject(new Error("Can't share while sharing is in progress")),
      'failed',
    ],
  ] as const)('when %s: %s', async (_case, answer, outcome) => {
    onPhone(true);
    // The clipboard is present and would accept the text, so that it stays unused even after a
    // failure shows that the phone has no such fallback.
    const { clipboard } = browser(undefined, ok);
    phone.share.mockImplementation(answer);
    expect(await shareText()).toBe(outcome);
    expect(phone.share).toHaveBeenCalledWith({ title: 'Capitals', text, dialogTitle: 'Capitals' });
    expect(clipboard).not.toHaveBeenCalled();
  });
});

function onPhone(native: boolean): void {
  phone.native = native;
}
