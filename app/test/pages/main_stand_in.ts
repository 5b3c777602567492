import type { Database } from '../../src/database/database';

/**
 * Stands in for `src/main` in screen tests, which cannot open the browser's database worker:
 *
 *   vi.mock('../../src/main', () => import('./main_stand_in'));
 *
 * then `setTestStore(store)` with a store on the in-process SQLite before rendering. Screens and
 * the conversation read `database` from here as they would from the app's start-up.
 */
export let database: Database | undefined;

export function setTestStore(store: Database): void {
  database = store;
}
