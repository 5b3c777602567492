import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

// A stand-in for the Java half of the phone shell, so that the production build runs in Chromium
// as it does in the Android WebView. The page gets what the shell injects before any page script:
// Capacitor's own Android bridge script, the headers of the plugins the Android project
// registers, and an `androidBridge` that answers plugin calls the way the Java side does.

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
const android = resolve(import.meta.dirname, '../android/app/src/main');
const capacitorJava = join(packageDir('@capacitor/android'), 'capacitor/src/main/java');

/** A plugin as the Java side announces it to the page (`window.Capacitor.PluginHeaders`). */
interface PluginHeader {
  readonly name: string;
  /** `rtype` is absent for methods that never answer (addListener, removeListener). */
  readonly methods: readonly { readonly name: string; readonly rtype?: string }[];
}

/** One plugin call as the Java side receives it over the bridge. */
export interface BridgeCall {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Readonly<Record<string, unknown>>;
}

/** The display's edges that the system bars cover, in CSS pixels, as the shell reports them. */
export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

// The bridge lists a plugin's methods from their annotations at run time; with no JVM here, they
// are read from the Java sources, where each sits in the one form these patterns expect.
function javaMethods(source: string): Map<string, string | undefined> {
  const methods = new Map<string, string | undefined>();
  const method =
    /@PluginMethod(?:\(([^)]*)\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*public\s+void\s+(\w+)\s*\(/g;
  for (const [, settings = '', name] of source.matchAll(method)) {
    const rtype = /RETURN_NONE/.test(settings)
      ? undefined
      : /RETURN_CALLBACK/.test(settings)
        ? 'callback'
        : 'promise';
    methods.set(name, rtype);
  }
  return methods;
}

// Every plugin also has the @PluginMethods its base class declares.
const inherited = javaMethods(
  readFileSync(join(capacitorJava, 'com/getcapacitor/Plugin.java'), 'utf8'),
);

function header(javaFile: string): PluginHeader {
  const source = readFileSync(javaFile, 'utf8');
  const className = /public\s+class\s+(\w+)\s+extends\s+Plugin\b/.exec(source)?.[1];
  const name = /@CapacitorPlugin\s*\(\s*name\s*=\s*"([^"]+)"/.exec(source)?.[1] ?? className;
  if (name === undefined) throw new Error(`${javaFile} declares no Capacitor plugin`);
  const methods = new Map([...inherited, ...javaMethods(source)]);
  return {
    name,
    methods: [...methods].map(([method, rtype]) => ({ name: method, ...(rtype && { rtype }) })),
  };
}

/**
 * What the Android build registers, read from its sources as the bridge reads the classes: the
 * bridge's own three plugins, those `npx cap sync android` listed, and the app's local ones.
 */
function pluginHeaders(): PluginHeader[] {
  const core = ['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((name) =>
    join(capacitorJava, 'com/getcapacitor/plugin', `${name}.java`),
  );
  let synced: { pkg: string; classpath: string }[];
  try {
    synced = JSON.parse(
      readFileSync(join(android, 'assets/capacitor.plugins.json'), 'utf8'),
    ) as typeof synced;
  } catch {
    throw new Error('The Android project is not synced; run `node scripts/cap-sync.mjs` first.');
  }
  const installed = synced.map(({ pkg, classpath }) =>
    join(packageDir(pkg), 'android/src/main/java', `${classpath.replaceAll('.', '/')}.java`),
  );
  const activityDir = join(android, 'java/com/kestrum/lumora');
  const activity = readFileSync(join(activityDir, 'MainActivity.java'), 'utf8');
  const local = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map(([, name]) =>
    join(activityDir, `${name}.java`),
  );
  return [...core, ...installed, ...local].map(header);
}

const bridgeScript = readFileSync(
  join(packageDir('@capacitor/android'), 'capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

interface NativeSide {
  /** Per `Plugin.method`: the data it resolves with, or null to resolve without data. */
  readonly answers: Readonly<Record<string, unknown>>;
  readonly insets: Insets;
}

/** The handle the stand-in leaves on the page for the test. */
interface ShellHandle {
  readonly calls: BridgeCall[];
  pressBack(): void;
}

/**
 * Runs in the page before its scripts. Plays the Java side: the `androidBridge` message handler,
 * the global script the bridge injects first, and the window insets the activity publishes.
 * Self-contained, since Playwright sends it to the page as source text.
 */
function installNativeSide({ answers, insets }: NativeSide): void {
  interface Result {
    readonly save: boolean;
    readonly callbackId: string;
    readonly pluginId: string;
    readonly methodName: string;
    readonly success: boolean;
    readonly data?: unknown;
    readonly error?: { readonly message: string; readonly code: string };
  }
  type Outcome = Pick<Result, 'success' | 'data' | 'error'>;
  const page = window as unknown as {
    androidBridge: { postMessage(message: string): void };
    // Filled in by Capacitor's bridge script, which runs next.
    Capacitor: {
      DEBUG: boolean;
      isLoggingEnabled: boolean;
      Plugins: Record<string, unknown>;
      fromNative?(result: Result): void;
    };
    WEBVIEW_SERVER_URL: string;
    androidShell: ShellHandle;
  };
  const calls: BridgeCall[] = [];
  // Calls kept alive by addListener, by their callback id.
  const listeners = new Map<string, BridgeCall>();

  const result = (call: BridgeCall, save: boolean, outcome: Outcome): Result => ({
    save,
    callbackId: call.callbackId,
    pluginId: call.pluginId,
    methodName: call.methodName,
    ...outcome,
  });

  const reply = (call: BridgeCall, outcome: Outcome) => {
    // The Java side answers from its own thread, in a later task of the page.
    setTimeout(() => page.Capacitor.fromNative?.(result(call, false, outcome)), 0);
  };

  const notify = (pluginId: string, eventName: string, data: unknown) => {
    for (const call of listeners.values()) {
      if (call.pluginId !== pluginId || call.options.eventName !== eventName) continue;
      page.Capacitor.fromNative?.(result(call, true, { success: true, data }));
    }
  };

  page.androidBridge = {
    postMessage(message) {
      const call = JSON.parse(message) as BridgeCall & { type?: string };
      // Reports of script errors and Cordova calls, which this app makes none of.
      if (call.type !== undefined) return;
      calls.push(call);
      const key = `${call.pluginId}.${call.methodName}`;
      if (call.methodName === 'addListener') {
        listeners.set(call.callbackId, call);
      } else if (call.methodName === 'removeListener') {
        listeners.delete(String(call.options.callbackId));
      } else if (key in answers) {
        const data = answers[key];
        reply(call, data === null ? { success: true } : { success: true, data });
      } else {
        reply(call, {
          success: false,
          error: { message: `${key} is not available here`, code: 'UNAVAILABLE' },
        });
      }
    },
  };
  page.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  page.WEBVIEW_SERVER_URL = location.origin;
  page.androidShell = {
    calls,
    // What the App plugin does with the back key or gesture: the app's listeners get it if there
    // are any, the WebView's history otherwise.
    pressBack() {
      const canGoBack = history.length > 1;
      const listening = [...listeners.values()].some(
        (call) => call.pluginId === 'App' && call.options.eventName === 'backButton',
      );
      if (listening) notify('App', 'backButton', { canGoBack });
      else if (canGoBack) history.back();
    },
  };
  // Published once the page has loaded, and in CSS pixels, as MainActivity's insets bridge does.
  addEventListener('load', () => {
    const style = document.documentElement.style;
    for (const side of ['top', 'right', 'bottom', 'left'] as const) {
      style.setProperty(`--lumora-inset-${side}`, `${insets[side].toFixed(2)}px`);
    }
  });
}

// A Pixel-like phone upright, with gesture navigation.
const uprightInsets: Insets = { top: 48, right: 0, bottom: 24, left: 0 };

/** The phone the page runs in, as far as the page can tell. */
export class AndroidShell {
  private constructor(private readonly page: Page) {}

  /**
   * Makes `page` an Android WebView from its next navigation on, with the system bars covering
   * `insets`. Its BuildInfo plugin reports `buildId`, the launcher reports every address opened,
   * and the other calls the app makes succeed without data; `more` answers further
   * `Plugin.method` calls; anything else fails as unavailable.
   */
  static async install(
    page: Page,
    {
      buildId,
      insets = uprightInsets,
      more = {},
    }: { buildId: string; insets?: Insets; more?: Readonly<Record<string, unknown>> },
  ): Promise<AndroidShell> {
    const answers: Record<string, unknown> = {
      'BuildInfo.getId': { id: buildId },
      'SplashScreen.hide': null,
      'StatusBar.setStyle': null,
      'Keyboard.show': null,
      'Haptics.selectionStart': null,
      'Haptics.selectionChanged': null,
      'AppLauncher.openUrl': { completed: true },
      'App.exitApp': null,
      ...more,
    };
    await page.addInitScript(installNativeSide, { answers, insets });
    // In the order the bridge injects them: its own script, then the plugins' headers.
    await page.addInitScript({
      content: `${bridgeScript}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders())};`,
    });
    return new AndroidShell(page);
  }

  /** Every plugin call the page has made since it loaded, in order. */
  calls(): Promise<BridgeCall[]> {
    return this.page.evaluate(
      () => (window as unknown as { androidShell: ShellHandle }).androidShell.calls,
    );
  }

  /** The `Plugin.method` names of `calls()`. */
  async callNames(): Promise<string[]> {
    return (await this.calls()).map((call) => `${call.pluginId}.${call.methodName}`);
  }

  /** The back key or gesture, delivered as the App plugin delivers it. */
  pressBack(): Promise<void> {
    return this.page.evaluate(() =>
      (window as unknown as { androidShell: ShellHandle }).androidShell.pressBack(),
    );
  }
}
