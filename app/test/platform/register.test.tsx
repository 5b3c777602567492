// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerPlatform } from '../../src/platform/register';
import { NavigatorHost, useNavigator, usePopScope } from '../../src/toolkit/navigator';

// The phone's App, StatusBar and SplashScreen plugins, faked; the navigator is the real one.
const phone = vi.hoisted(() => ({
  native: true,
  listeners: new Map<string, () => void>(),
  app: {
    addListener: vi.fn<(event: string, listener: () => void) => Promise<{ remove(): void }>>(),
    exitApp: vi.fn<() => Promise<void>>(),
  },
  statusBar: { setStyle: vi.fn<(options: { style: string }) => Promise<void>>() },
  splash: { hide: vi.fn<() => Promise<void>>() },
}));

// The flag is read at each call, so a test can switch between web and phone just before it
// registers.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => phone.native } }));
vi.mock('@capacitor/app', () => ({ App: phone.app }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: phone.statusBar,
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
}));
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: phone.splash }));

/**
 * The path matters here: the security policy test expects the scheme and host without /ws.
 */
const serviceUrl = 'wss://lumora.example.com/ws';

/** A stand-in for the system's dark setting, which the theme and the status bar both follow. */
class SystemTheme {
  dark = false;
  private readonly listeners = new Set<() => void>();

  /**
   * Called before each test. It puts the setting back to light and forgets the listeners of the
   * test before, as one instance serves the whole file.
   */
  install(): void {
    this.dark = false;
    this.listeners.clear();
    const listeners = this.listeners;
    const isDark = () => this.dark;
    // Each object returned, whatever its query, shares one set of listeners, so a flip reaches
    // everybody who subscribed through any of them.
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      // A getter, so an object obtained before a flip reports the new setting afterwards. It goes
      // through isDark because "this" would mean the returned object here, not the theme.
      get matches() {
        return isDark();
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
  }

  /**
   * The value changes before the listeners run, since they get no event and have to read the
   * setting again.
   */
  flip(): void {
    this.dark = !this.dark;
    for (const listener of this.listeners) listener();
  }
}
const theme = new SystemTheme();

/**
 * A screen that refuses to be left while it is answering: the pop scope gets false until the
 * button is pressed, then true. It stands in for a conversation whose answer is still coming.
 */
function Answering() {
  const [answering, setAnswering] = useState(true);
  usePopScope(!answering);
  return (
    <div>
      <h1>Conversation</h1>
      <button onClick={() => setAnswering(false)}>Answer done</button>
    </div>
  );
}

function Root() {
  const navigator = useNavigator();
  return (
    <div>
      <h1>Root</h1>
      <button onClick={() => void navigator.push(() => <Answering />)}>Ask</button>
    </div>
  );
}

/**
 * Presses back the way the plugin does, by calling the listener that registration stored. The
 * caller must have fake timers on, because the wait below moves their clock.
 */
async function pressBack(): Promise<void> {
  const listener = phone.listeners.get('backButton');
  // Without this check a missing registration would show up only as a puzzling failure later in
  // the test.
  if (listener === undefined) throw new Error('no back button listener');
  // The plugin calls its listeners without waiting for them; the navigator settles meanwhile.
  act(() => listener());
  await act(() => vi.advanceTimersByTimeAsync(400));
}

const heading = (name: string) => screen.queryByRole('heading', { name });

beforeEach(() => {
  // Takes away the implementations too, so it must come before the lines that set them again.
  vi.resetAllMocks();
  phone.native = true;
  phone.listeners.clear();
  // Keeps the latest listener per event name, which is where pressBack finds it. The returned
  // handle removes it again, as the real plugin's does.
  phone.app.addListener.mockImplementation((event, listener) => {
    phone.listeners.set(event, listener);
    return Promise.resolve({ remove: () => phone.listeners.delete(event) });
  });
  phone.app.exitApp.mockResolvedValue();
  phone.statusBar.setStyle.mockResolvedValue();
  phone.splash.hide.mockResolvedValue();
  theme.install();
  // The document outlives each test. A fresh root gives the screens their container and shows the
  // splash test an empty page, and clearing the head removes the policy tag that an earlier
  // registration added.
  document.body.innerHTML = '<div id="root"></div>';
  document.head.innerHTML = '';
});

afterEach(() => {
  // Unmounts the screens first, while the faked timers and globals they were using are still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('registering the phone services', () => {
  it('registers nothing on the web', () => {
    // Must be set before registering, as this is what makes the call leave everything alone.
    phone.native = false;
    registerPlatform(serviceUrl);
    expect(phone.app.addListener).not.toHaveBeenCalled();
    expect(phone.statusBar.setStyle).not.toHaveBeenCalled();
    expect(phone.splash.hide).not.toHaveBeenCalled();
    expect(document.querySelector('meta[http-equiv="Content-Security-Policy"]')).toBeNull();
  });

  it('lets the page connect to nothing but the app and the service', () => {
    registerPlatform(serviceUrl);
    const policies = document.querySelectorAll('head > meta[http-equiv="Content-Security-Policy"]');
    // Comparing the whole list also shows that exactly one policy tag is added.
    expect([...policies].map((meta) => meta.getAttribute('content'))).toEqual([
      "connect-src 'self' wss://lumora.example.com",
    ]);
  });

  it("sends Android's back through the top screen's check, and leaves the app from the root", async () => {
    // Faked before the first render, so that the timers of the page transitions run on the clock
    // the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    registerPlatform(serviceUrl);
    render(<NavigatorHost root={<Root />} />, { container: document.getElementById('root')! });

    fireEvent.click(screen.getByRole('button', { name: 'Ask' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // First press: the answer is still running, so the screen's check refuses and the conversation
    // stays.
    await pressBack();
    expect(heading('Conversation')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Answer done' }));
    // Second press: the check now allows it and the screen is popped. The app must not be left as
    // well, since one press does one thing.
    await pressBack();
    expect(heading('Conversation')).toBeNull();
    expect(heading('Root')).not.toBeNull();
    expect(phone.app.exitApp).not.toHaveBeenCalled();

    // Third press: only the root is left, so there is nothing to pop and the press leaves the app.
    await pressBack();
    expect(phone.app.exitApp).toHaveBeenCalledOnce();
  });

  it('logs a back button that cannot be registered, and goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure arrives as a rejected promise after registerPlatform has returned. That it does
    // not throw is therefore not enough, and the test also waits for the log entry.
    phone.app.addListener.mockRejectedValue(new Error('App plugin missing'));
    expect(() => registerPlatform(serviceUrl)).not.toThrow();
    await vi.waitFor(() => expect(logged).toHaveBeenCalledOnce());
    expect(phone.statusBar.setStyle).toHaveBeenCalled();
  });

  it("gives the status bar the icons that read on the theme, as the system's setting changes", () => {
    registerPlatform(serviceUrl);
    // In Capacitor, the LIGHT style means dark icons for a light background and DARK means light
    // icons for a dark one, so the style has the same name as the theme.
    expect(phone.statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    theme.flip();
    expect(phone.statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'DARK' });
    theme.flip();
    expect(phone.statusBar.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
  });

  it('keeps the launch splash until the first screen is in the page', async () => {
    // Registered while the root is still empty, as at launch. One promise turn later the splash
    // must still be up; only the render below may take it away.
    registerPlatform(serviceUrl);
    await Promise.resolve();
    expect(phone.splash.hide).not.toHaveBeenCalled();
    render(<h1>Home</h1>, { container: document.getElementById('root')! });
    await vi.waitFor(() => expect(phone.splash.hide).toHaveBeenCalledOnce());
  });
});
