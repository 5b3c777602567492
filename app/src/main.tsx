import { startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Database } from './database/database';
import { ScreenShown, ScreenShownScope } from './toolkit/after_first_frame';
import { NavigatorHost } from './toolkit/navigator';
import { ThemeProvider } from './toolkit/theme_provider';
import { RootPage } from './pages/root_page';
import { unscramble } from './completions/unscramble';
import { registerPlatform } from './platform/register';
import { ServicesProvider, type AppServices } from './services/app_services';
import { platformServices } from './services/platform_services';
import { buildSettings } from './settings';
import { seedColor } from './widget/seed_color';

/** The one chat store of the process. Its connection is set by `init` during start-up. */
export const database = new Database();

/** Everything the screens act on, made once for the process over its one store. */
export const services: AppServices = platformServices(database);

/** The application view: theme from the seed colour, following the system, over the root screen. */
export function MyApp({ services: appServices = services }: { readonly services?: AppServices }) {
  return (
    <ServicesProvider services={appServices}>
      <ThemeProvider seedColor={seedColor}>
        <NavigatorHost root={<RootPage />} />
      </ThemeProvider>
    </ServicesProvider>
  );
}

/** The process's entry point: platform, view binding, store, then the first screen. */
export async function main(): Promise<void> {
  try {
    const { text, seed } = buildSettings.serviceUrl;
    registerPlatform(unscramble(text, seed));
  } catch (error) {
    console.error('Platform registration failed', error);
  }
  document.title = 'Lumora';
  const container = document.getElementById('root')!;
  // While the store opens in its worker, the first screen is built, laid out and its effects run,
  // out of sight: the main thread would otherwise only wait. Showing it then draws what is already
  // laid out. The build runs as a transition, in slices, so that the store's replies are taken
  // in between. A build that throws commits nothing: the wait for it ends then too.
  let homeBuilt = () => {};
  const built = new Promise<void>((resolve) => (homeBuilt = resolve));
  const root: Root = createRoot(container, {
    onUncaughtError: (error) => {
      homeBuilt();
      globalThis.reportError(error);
    },
  });
  whenFirstChildAdded(container, homeBuilt);
  requestPersistentStorage();
  // Hidden, not undisplayed: a hidden box is laid out, and is out of reach of focus and assistive
  // technology all the same.
  container.style.visibility = 'hidden';
  const shown = new ScreenShown();
  startTransition(() =>
    root.render(
      <ScreenShownScope shown={shown}>
        <MyApp />
      </ScreenShownScope>,
    ),
  );
  try {
    await database.init();
  } catch (error) {
    // The store is not open, so no screen that reads it may be shown.
    console.error('The chat store could not be opened', error);
    // Only a failed start needs this screen, and its recovery: they are fetched then.
    const { StartupFailurePage } = await import('./pages/startup_failure_page');
    root.render(
      <ThemeProvider seedColor={seedColor}>
        <StartupFailurePage error={error} />
      </ThemeProvider>,
    );
    container.style.visibility = '';
    return;
  }
  await built;
  container.style.visibility = '';
  // What waited for the screen to be drawn (the other pages) may be built from now on.
  shown.show();
}

/** Calls `then` once `container` has a child (at once if it has one already). */
function whenFirstChildAdded(container: Element, then: () => void): void {
  if (container.firstChild !== null) return then();
  const observer = new MutationObserver(() => {
    observer.disconnect();
    then();
  });
  observer.observe(container, { childList: true });
}

/** Asks the browser not to evict the chats under storage pressure; the answer changes nothing here. */
function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
