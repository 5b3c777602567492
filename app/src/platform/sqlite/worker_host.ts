import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseDamagedError, SqliteError, StorageFullError, isDamageError } from './errors';
import type { DamageKind, DamagedFile, SavedCopy } from './errors';
import type { SqliteConnection } from './connection';
import { InvalidArgumentError } from '../../util/invalid_argument_error';
import { MemorySqlite, inProcessConnection } from './memory_sqlite';
import { Oo1Runner } from './oo1_runner';
import {
  readMarker,
  readSetAside,
  rescueDoomedSlots,
  setAside,
  writeMarker,
  type Marker,
} from './pool_files';
import type { WorkerFailure, WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import { QuotaWatch } from './quota_watch';

/** The part of a dedicated worker's global scope used here (the app compiles against DOM types). */
interface DedicatedScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** What the worker knows about the open store, and about its damage when it has any. */
interface Store {
  readonly sqlite3: Sqlite3Static;
  readonly pool: Pool;
  readonly root: FileSystemDirectoryHandle;
  readonly name: string;
  readonly path: string;
  readonly marker: Marker;
  runner: Oo1Runner | undefined;
  damage: { readonly kind: DamageKind; readonly poolFiles: readonly string[] } | undefined;
}

const scope = globalThis as unknown as DedicatedScope;
const quota = new QuotaWatch();
let store: Store | undefined;
// Requests are answered strictly in arrival order, even while opening awaits the storage.
let queue: Promise<void> = Promise.resolve();

// The engine starts compiling, and the storage's root is looked up, as soon as the worker runs:
// the page asks to open only once its own code has loaded, which takes longer. The files around
// the pool are read while the module compiles.
const loading = sqlite3InitModule();
loading.catch(() => undefined);
// A browser without the origin-private file system throws here; `open` reports it.
const storageRoot = (async () => navigator.storage.getDirectory())();
storageRoot.catch(() => undefined);

/** What the store's own code does in the worker: its schema, its indexes and its recovery. */
export interface StoreWork {
  /** Brings the schema up to date; an `InvalidArgumentError` means a file too new for this app. */
  migrate(connection: SqliteConnection): Promise<void>;
  /** Checks the search indexes and makes a damaged one again from what it indexes. */
  repairSearchIndexes(connection: SqliteConnection): Promise<void>;
  /** Reads what chats it can out of damaged files, into a new file made on `scratch`. */
  salvage(
    files: DamagedFile[],
    scratch: Promise<MemorySqlite>,
    now: Date,
  ): Promise<SavedCopy | null>;
  /** The file this worker opens as soon as it runs, before the page asks for it. */
  readonly openAhead?: string;
}

let work: StoreWork | undefined;

/** A response before its request's id is known. */
type Outcome =
  | { readonly ok: true; readonly result: WorkerResult }
  | { readonly ok: false; readonly failure: WorkerFailure };

/** The opening begun before the page asked for it, until a request to open that file takes it. */
let openedAhead: { readonly name: string; readonly outcome: Promise<Outcome> } | undefined;

/** Answers the page's requests on this worker, with `storeWork` for what is the store's own. */
export function serveDatabase(storeWork: StoreWork): void {
  work = storeWork;
  const name = storeWork.openAhead;
  if (name !== undefined) {
    const outcome = settle(async () => {
      await open(name);
      return undefined;
    });
    openedAhead = { name, outcome };
    queue = outcome.then(() => undefined);
  }
  scope.addEventListener('message', (event) => {
    const request = event.data;
    queue = queue.then(() => answer(request));
  });
}

function storeWork(): StoreWork {
  if (work === undefined) throw new Error('The database worker is not serving');
  return work;
}

async function answer(request: WorkerRequest): Promise<void> {
  const ahead = openedAhead;
  const takesOver = request.op === 'open' && ahead?.name === request.name;
  if (takesOver) openedAhead = undefined;
  const outcome = takesOver ? await ahead.outcome : await settle(() => perform(request));
  scope.postMessage({ id: request.id, ...outcome });
}

/** What `work` gives, or how it failed, told while the failure's cause is still known. */
async function settle(work: () => Promise<WorkerResult>): Promise<Outcome> {
  quota.reset();
  try {
    return { ok: true, result: await work() };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

async function perform(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open':
      await open(request.name);
      return undefined;
    case 'save-copy':
      return saveCopy(new Date(request.now));
    case 'start-over':
      await startOver();
      return undefined;
    case 'close':
      store?.runner?.close();
      if (store) store.runner = undefined;
      return undefined;
  }
  const runner = store?.runner;
  if (runner === undefined) throw new Error('The database is not open');
  try {
    switch (request.op) {
      case 'query':
        return runner.query(request.sql, request.args);
      case 'insert':
        return runner.insert(request.sql, request.args);
      case 'execute':
        runner.execute(request.sql, request.args);
        return undefined;
      case 'value':
        return runner.value(request.sql, request.args);
      case 'insert-all':
        return runner.insertAll(request.inserts);
    }
  } catch (error) {
    // A damaged page met later than the check on open is the same damage.
    if (isDamageError(error)) noteDamage('damaged');
    throw error;
  }
}

async function open(name: string): Promise<void> {
  quota.install();
  const root = await storageRoot;
  const marker = await readMarker(root, name);
  const generation = marker?.generation ?? 0;
  const rescued = await rescueDoomedSlots(root, setAsidePrefix(name, generation));
  const sqlite3 = await loading;
  // Without preserveOnInitFailure a failed start (say, a second tab) deletes the whole pool.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    preserveOnInitFailure: true,
    initialCapacity: poolSlots,
  });
  await repairPool(pool);
  // The pool only knows absolute names.
  const path = name.startsWith('/') ? name : `/${name}`;
  const own = new Set([path, `${path}-journal`]);
  const strays = pool.getFileNames().filter((file) => !own.has(file));
  store = {
    sqlite3,
    pool,
    root,
    name,
    path,
    marker: { generation },
    runner: undefined,
    damage: undefined,
  };
  const created = !pool.getFileNames().includes(path);
  // Chats were here and are gone: say so, rather than start an empty store over them.
  if (created && (marker !== null || strays.length > 0 || rescued > 0)) {
    store.damage = { kind: 'missing', poolFiles: strays };
    throw new DatabaseDamagedError('missing');
  }
  const runner = new Oo1Runner(sqlite3, new pool.OpfsSAHPoolDb(path));
  // A file made just now holds nothing that could be damaged.
  if (!created) checkOnOpen(store, runner, [path, ...strays]);
  if (marker === null) await writeMarker(root, name, { generation });
  await migrateOnOpen(store, runner, [path, ...strays], created);
  store.runner = runner;
}

/** The slot files the pool keeps: the database, its journal, and room for SQLite's other files. */
const poolSlots = 6;
/** The database file and its journal: with fewer slots no transaction can ever commit. */
const fewestSlots = 2;

/**
 * Adds the slot files a pool lacks. The pool makes its slots only when it has none at all, so a
 * first start that ran out of room after making some keeps too few for good: without a slot for
 * the journal no transaction ever commits, on every later start too. Refuses to open, as a full
 * storage, while there is no room for the slots the database cannot do without.
 */
async function repairPool(pool: Pool): Promise<void> {
  try {
    await pool.reserveMinimumCapacity(poolSlots);
  } catch (error) {
    if (pool.getCapacity() >= fewestSlots) return;
    if (quota.exceeded || isQuotaError(error)) throw new StorageFullError();
    throw error;
  }
}

/** SQLite's quick check before anything is written to the file; damage closes it and throws. */
function checkOnOpen(opening: Store, runner: Oo1Runner, poolFiles: readonly string[]): void {
  let problems: string[];
  try {
    problems = quickCheck(runner);
  } catch (error) {
    runner.close();
    if (!isDamageError(error)) throw error;
    opening.damage = { kind: 'unreadable', poolFiles };
    throw new DatabaseDamagedError('unreadable');
  }
  if (problems.length !== 1 || problems[0] !== 'ok') {
    runner.close();
    opening.damage = { kind: 'damaged', poolFiles };
    throw new DatabaseDamagedError('damaged');
  }
}

/**
 * Brings the schema up to date here, so that the page's own migration finds nothing left to do:
 * on a first launch its twenty statements would each be a round trip to the page's main thread,
 * which is busy building the first screen. A file too new for this app is left as it is, for
 * the page's migration to refuse as it always has.
 */
async function migrateOnOpen(
  opening: Store,
  runner: Oo1Runner,
  poolFiles: readonly string[],
  created: boolean,
): Promise<void> {
  try {
    const connection = inProcessConnection(runner);
    await storeWork().migrate(connection);
    // The quick check above leaves the search indexes out; they are checked here, and a damaged
    // one is made again from what it indexes rather than reported. Indexes made just now, on a
    // first launch, are empty and need no check.
    if (!created) await storeWork().repairSearchIndexes(connection);
  } catch (error) {
    if (error instanceof InvalidArgumentError) return;
    runner.close();
    if (!isDamageError(error)) throw error;
    opening.damage = { kind: 'damaged', poolFiles };
    throw new DatabaseDamagedError('damaged');
  }
}

/**
 * SQLite's quick check of the tables that hold data of their own: the shadow tables of a virtual
 * table (a full-text index) are left out. They are most of the file, and can be built again
 * from the tables they index; checking them would more than double the check at every start.
 * Gives "ok" alone when nothing is wrong. Reading a damaged header throws.
 */
function quickCheck(runner: Oo1Runner): string[] {
  const tables = runner.query(
    "SELECT name, sql LIKE 'CREATE VIRTUAL TABLE%' AS virtual FROM sqlite_schema WHERE type = 'table'",
    [],
  );
  const virtual = tables
    .filter((table) => table.virtual === 1)
    .map((table) => `${String(table.name)}_`);
  const own = tables
    .filter((table) => table.virtual !== 1)
    .map((table) => String(table.name))
    .filter((name) => !virtual.some((prefix) => name.startsWith(prefix)));
  const checks =
    own.length === 0
      ? ['PRAGMA quick_check']
      : own.map((name) => `PRAGMA quick_check("${name.replaceAll('"', '""')}")`);
  const problems = checks.flatMap((check) =>
    runner.query(check, []).map((row) => String(Object.values(row)[0])),
  );
  return problems.every((problem) => problem === 'ok')
    ? ['ok']
    : problems.filter((p) => p !== 'ok');
}

/**
 * The recovery's copy, made here where the engine is already loaded. The reading runs on a fresh
 * module of that engine with an in-memory file system of its own, which goes with the copy made.
 */
async function saveCopy(now: Date): Promise<SavedCopy | null> {
  const files = await damagedFiles();
  const scratch = sqlite3InitModule().then((module) => new MemorySqlite(module));
  return storeWork().salvage(files, scratch, now);
}

/** The damaged files as they are now: the pool's own, then those copied aside at this start. */
async function damagedFiles(): Promise<DamagedFile[]> {
  const damaged = damagedStore();
  const files = damaged.damage.poolFiles.map((name) => ({
    name,
    bytes: damaged.pool.exportFile(name),
  }));
  const prefix = setAsidePrefix(damaged.name, damaged.marker.generation);
  return [...files, ...(await readSetAside(damaged.root, prefix))];
}

/**
 * Keeps every damaged file of the pool aside under another name, then leaves a new empty
 * database in its place and counts a new generation, so the next start opens it normally.
 */
async function startOver(): Promise<void> {
  const damaged = damagedStore();
  damaged.runner?.close();
  damaged.runner = undefined;
  const prefix = setAsidePrefix(damaged.name, damaged.marker.generation);
  for (const name of damaged.damage.poolFiles) {
    await setAside(damaged.root, prefix, damaged.pool.exportFile(name));
    damaged.pool.unlink(name);
  }
  const marker = { generation: damaged.marker.generation + 1 };
  await writeMarker(damaged.root, damaged.name, marker);
  // Opening creates the file, and the pool keeps its name across starts.
  new damaged.pool.OpfsSAHPoolDb(damaged.path).close();
  store = { ...damaged, marker, damage: undefined };
}

function damagedStore(): Store & { damage: NonNullable<Store['damage']> } {
  if (store?.damage === undefined) throw new Error('The database is not damaged');
  return store as Store & { damage: NonNullable<Store['damage']> };
}

function noteDamage(kind: DamageKind): void {
  if (store === undefined || store.damage !== undefined) return;
  store.damage = { kind, poolFiles: [store.path] };
}

const setAsidePrefix = (name: string, generation: number) => `${name}.damaged-${generation}-`;

function failureOf(error: unknown): WorkerFailure {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DatabaseDamagedError)
    return { kind: 'damaged', message, damage: error.kind };
  // Whatever form the failure took on its way up, a write refused for want of room caused it.
  if (error instanceof StorageFullError || quota.exceeded) return { kind: 'full', message };
  if (isQuotaError(error)) return { kind: 'full', message };
  if (error instanceof SqliteError) {
    if (isDamageError(error) && store?.damage !== undefined) {
      return { kind: 'damaged', message, damage: store.damage.kind };
    }
    return { kind: 'sqlite', message: error.message, resultCode: error.resultCode };
  }
  if (error instanceof DOMException) {
    // The pool holds a sync access handle on every file; another tab's pool already has them.
    if (error.name === 'NoModificationAllowedError') return { kind: 'in-use', message };
    if (error.name === 'SecurityError') return { kind: 'storage-unavailable', message };
  }
  if (message === 'Missing required OPFS APIs.') return { kind: 'storage-unavailable', message };
  return { kind: 'other', message };
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}
