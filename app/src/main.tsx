import { createRoot, type Root } from 'react-dom/client';
import { Database } from './database/database';
import { NavigatorHost } from './toolkit/navigator';
import { ThemeProvider } from './toolkit/theme_provider';
import { RootPage } from './pages/root_page';
import { StartupFailurePage } from './pages/startup_failure_page';
import { registerPlatform } from './platform/register';

/** The app's seed colour; both colour schemes derive from it. */
export const seedColor = 0xff74aa9c;

/** The one chat store of the process. Its connection is set by `init` during start-up. */
export const database = new Database();

/** The application view: theme from the seed colour, following the system, over the root screen. */
export function MyApp() {
  return (
    <ThemeProvider seedColor={seedColor}>
      <NavigatorHost root={<RootPage />} />
    </ThemeProvider>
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
  const root: Root = createRoot(document.getElementById('root')!);
  requestPersistentStorage();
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
  root.render(<MyApp />);
}

/** Asks the browser not to evict the chats under storage pressure; the answer changes nothing here. */
function requestPersistentStorage(): void {
  void navigator.storage?.persist?.().catch(() => false);
}
