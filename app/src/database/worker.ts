// The database worker: the engine and the page's requests are served by the platform's host, the
// schema, the search indexes and the recovery of damaged files are the store's own.
import { serveDatabase } from '../platform/sqlite/worker_host';
import { migrateToCurrentSchema } from './schema';
import { repairSearchIndexes } from './search_index';
import { databaseFileName } from './store_file';

serveDatabase({
  migrate: migrateToCurrentSchema,
  repairSearchIndexes: async (connection) => {
    await repairSearchIndexes(connection, 'pages');
  },
  // The recovery's code is fetched only when a copy is asked for, while the engine loads.
  salvage: async (files, scratch, now) => {
    const [{ salvageChats }, sqlite] = await Promise.all([import('./salvage'), scratch]);
    return salvageChats(files, sqlite, now);
  },
  // The page's request to open it is posted at once, but reaches this worker only once the page's
  // main thread is free again, after it has evaluated the app's code.
  openAhead: databaseFileName,
});
