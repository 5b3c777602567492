// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugins, faked: each adapter is loaded fresh per test, once as the web build sees
// the platform and once as the phone shell does.
const phone = vi.hoisted(() => ({
  native: false,
  buildInfo: { getId: vi.fn<() => Promise<{ id?: unknown }>>() },
  haptics: {
    selectionStart: vi.fn<() => Promise<void>>(),
    selectionChanged: vi.fn<() => Promise<void>>(),
  },
  launcher: { openUrl: vi.fn<(options: { url: string }) => Promise<{ completed: boolean }>>() },
  keyboard: { show: vi.fn<() => Promise<void>>() },
}));

// Vitest lifts vi.mock above the imports, so the objects these factories use must come from
// vi.hoisted; a plain const would not exist yet. The platform is read from phone.native at each
// call, so a test can switch it after the mock is set up.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => phone.native },
  // The plugin name is ignored: whatever is registered gets the BuildInfo fake.
  registerPlugin: () => phone.buildInfo,
}));
vi.mock('@capacitor/haptics', () => ({ Haptics: phone.haptics }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: phone.launcher }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: phone.keyboard }));

beforeEach(() => {
  // Clears the module cache, so each test's dynamic import runs the adapter's top-level code again
  // and state kept in a module, such as a selection already started, does not carry over.
  vi.resetModules();
  // The reset also removes implementations, so the default answers have to be given again after
  // it. BuildInfo's getId gets no default; the tests that reach it script their own.
  vi.resetAllMocks();
  phone.haptics.selectionStart.mockResolvedValue();
  phone.haptics.selectionChanged.mockResolvedValue();
  phone.launcher.openUrl.mockResolvedValue({ completed: true });
  phone.keyboard.show.mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call this before importing the adapter, so that a platform check made while the module loads
 * sees the same value as one made later.
 */
function onPhone(native: boolean): void {
  phone.native = native;
}

describe('device information', () => {
  it('is an opaque text made from the browser on the web, without asking the plugin', async () => {
    onPhone(false);
    const { getDeviceInfo } = await import('../../src/platform/device_info');
    const { id } = await getDeviceInfo();
    // The prefix, a run of characters without spaces, then a number or the word unknown:
    // "web-abc-120" and "web-abc-unknown" both match, while a space in the middle part fails.
    expect(id).toMatch(/^web-\S+-(\d+|unknown)$/);
    expect(phone.buildInfo.getId).not.toHaveBeenCalled();
  });

  it("is Android's build identifier on the phone, and fills Globals.deviceInfo", async () => {
    onPhone(true);
    phone.buildInfo.getId.mockResolvedValue({ id: 'AP2A.240905.003' });
    const { fetchDeviceInfo } = await import('../../src/device_info_fetch');
    // Imported after the same module reset as the fetch function, so both share one Globals; a
    // copy loaded before the reset would stay unfilled.
    const { Globals } = await import('../../src/globals');
    await fetchDeviceInfo();
    expect(Globals.deviceInfo).toEqual({ id: 'AP2A.240905.003' });
  });

  // The rows hold functions rather than promises, so the rejection is created only when the plugin
  // is called and not while the table is built, where nothing would handle it.
  it.each([
    ['the plugin call fails', () => Promise.reject(new Error('BuildInfo is not implemented'))],
    ['the plugin answers without an identifier', () => Promise.resolve({})],
    ['the plugin answers an empty identifier', () => Promise.resolve({ id: '' })],
  ])('stays unset when %s', async (_case, answer) => {
    onPhone(true);
    phone.buildInfo.getId.mockImplementation(answer);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fetchDeviceInfo } = await import('../../src/device_info_fetch');
    // The error class must come from this load too: after a module reset an earlier import would
    // be a different class, and toThrow would not recognise the error.
    const { Globals, UnsetValueError } = await import('../../src/globals');
    await fetchDeviceInfo();
    // The failed fetch itself resolves; the error appears when the value is read, so the read is
    // wrapped in a function.
    expect(() => Globals.deviceInfo).toThrow(UnsetValueError);
    expect(logged).toHaveBeenCalledOnce();
  });
});

describe('selection click', () => {
  it('does nothing on the web', async () => {
    onPhone(false);
    const { selectionClick } = await import('../../src/platform/haptics');
    await selectionClick();
    expect(phone.haptics.selectionStart).not.toHaveBeenCalled();
    expect(phone.haptics.selectionChanged).not.toHaveBeenCalled();
  });

  it('clicks once per call on the phone, within one selection started on the first', async () => {
    onPhone(true);
    const { selectionClick } = await import('../../src/platform/haptics');
    // Two calls overlap while the start is still pending, so the adapter has to share the pending
    // start and not only remember a finished one. With the later call that makes three changes and
    // one start.
    await Promise.all([selectionClick(), selectionClick()]);
    await selectionClick();
    expect(phone.haptics.selectionStart).toHaveBeenCalledOnce();
    expect(phone.haptics.selectionChanged).toHaveBeenCalledTimes(3);
  });

  // Traced by count: the first call's start fails, so no change is sent. The second starts again
  // but its change fails, and the third starts once more and succeeds. That gives three starts and
  // two changes, so a failed change also discards the selection.
  it('never rejects, and starts the selection again after a failed start', async () => {
    onPhone(true);
    phone.haptics.selectionStart.mockRejectedValueOnce(new Error('no vibrator'));
    const { selectionClick } = await import('../../src/platform/haptics');
    await expect(selectionClick()).resolves.toBeUndefined();
    expect(phone.haptics.selectionChanged).not.toHaveBeenCalled();
    phone.haptics.selectionChanged.mockRejectedValueOnce(new Error('no vibrator'));
    await expect(selectionClick()).resolves.toBeUndefined();
    await selectionClick();
    expect(phone.haptics.selectionStart).toHaveBeenCalledTimes(3);
    expect(phone.haptics.selectionChanged).toHaveBeenCalledTimes(2);
  });
});

describe('URL launcher', () => {
  it('opens a web address in a new browsing context on the web, cut off from this one', async () => {
    onPhone(false);
    // Browsers return null from window.open when noopener is given, even if the page opened. Null
    // must therefore count as success, and only a thrown error gives false, as the next test
    // shows.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { launchUrl } = await import('../../src/platform/url_launcher');
    await expect(launchUrl('https://kestrum.com/lumora/privacy')).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith(
      'https://kestrum.com/lumora/privacy',
      '_blank',
      'noopener,noreferrer',
    );
    expect(phone.launcher.openUrl).not.toHaveBeenCalled();
  });

  it('resolves to false on the web when the browser refuses to open it', async () => {
    onPhone(false);
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    const { launchUrl } = await import('../../src/platform/url_launcher');
    await expect(launchUrl('https://example.com/')).resolves.toBe(false);
  });

  it.each([
    'https://play.google.com/store/apps/details?id=com.kestrum.lumora',
    'http://example.com/page',
    'mailto:hello@kestrum.com',
    'market://details?id=com.kestrum.lumora',
  ])('hands %s to another app on the phone', async (url) => {
    onPhone(true);
    // No replacement is given because the spy should see no call: on the phone the address goes to
    // the launcher plugin alone.
    const open = vi.spyOn(window, 'open');
    const { launchUrl } = await import('../../src/platform/url_launcher');
    await expect(launchUrl(url)).resolves.toBe(true);
    expect(phone.launcher.openUrl).toHaveBeenCalledWith({ url });
    expect(open).not.toHaveBeenCalled();
  });

  // The first three parse as URLs but have a scheme outside the ones handed over above. The last
  // two have no scheme at all and do not parse as absolute addresses, which must give false and
  // not an exception.
  it.each([
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/Download/a.html',
    'javascript:alert(1)',
    'com.android.settings',
    'not a url',
  ])('refuses %s on the phone without asking any app', async (url) => {
    onPhone(true);
    const { launchUrl } = await import('../../src/platform/url_launcher');
    await expect(launchUrl(url)).resolves.toBe(false);
    expect(phone.launcher.openUrl).not.toHaveBeenCalled();
  });

  // A plugin that answers "not completed" and one that rejects look the same to the caller: both
  // become false.
  it.each([
    ['no app opens it', () => Promise.resolve({ completed: false })],
    ['the plugin fails', () => Promise.reject(new Error('ActivityNotFoundException'))],
  ])('resolves to false on the phone when %s', async (_case, answer) => {
    onPhone(true);
    phone.launcher.openUrl.mockImplementation(answer);
    const { launchUrl } = await import('../../src/platform/url_launcher');
    await expect(launchUrl('https://example.com/')).resolves.toBe(false);
  });
});

describe('on-screen keyboard', () => {
  it('is left to the browser on the web', async () => {
    onPhone(false);
    const { showKeyboard } = await import('../../src/platform/keyboard');
    await showKeyboard();
    expect(phone.keyboard.show).not.toHaveBeenCalled();
  });

  it('is asked for on the phone, and a refusal does not reject', async () => {
    onPhone(true);
    const { showKeyboard } = await import('../../src/platform/keyboard');
    await showKeyboard();
    expect(phone.keyboard.show).toHaveBeenCalledOnce();
    // Only the second call is refused; the first used the default answer from beforeEach.
    phone.keyboard.show.mockRejectedValueOnce(new Error('not available'));
    await expect(showKeyboard()).resolves.toBeUndefined();
  });
});
