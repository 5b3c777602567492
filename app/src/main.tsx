import { Activity } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Database } from './database/database';
import { NavigatorHost } from './toolkit/navigator';
import { ThemeProvider } from './toolkit/theme_provider';
import { RootPage } from './pages/root_page';
import { StartupFailurePage } from './pages/startup_failure_page';
import { registerPlatform } from './platform/register';
import { ServicesProvider, type AppServices } from './services/app_services';
import { platformServices } from './services/platform_services';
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
    registerPlatform();
  } catch (error) {
    console.error('Platform registration failed', error);
  }
  document.title = 'Lumora';
  const container = document.getElementById('root')!;
  // Home's first build runs at the lowest priority while the store opens; had the store opened
  // first, showing it would start that build over at a higher one and throw the work away. So the
  // screen is shown once both are done. A build that throws commits nothing: the wait ends then too.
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
  // While the store opens in its worker, the first screen is built hidden, its effects not yet
  // run: the main thread would otherwise only wait. The same element is shown afterwards, so that
  // showing it re-renders nothing.
  const app = <MyApp />;
  root.render(<Activity mode="hidden">{app}</Activity>);
  try {
    await database.init();
  } catch (error) {
    // The store is not open, so no screen that reads it may be shown.
    console.error('The chat store could not be opened', error);
    root.render(
      <ThemeProvider seedColor={seedColor}>
        <StartupFailurePage error={error} />
      </ThemeProvider>,
    );
    return;
  }
  await built;
  root.render(<Activity mode="visible">{app}</Activity>);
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
