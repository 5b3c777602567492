// The files around the database on the origin-private file system, read and written by the
// database worker: the storage pool's own slot files (read before the pool is installed), the
// marker that says a database was made here, and the damaged files kept aside.
//
// The storage pool keeps each database file in a slot file of its own, behind a 4096-byte header
// that holds the file's name and flags. At start it wipes the data of a slot whose header says
// the slot is free or its file temporary; one flipped bit there is enough to lose every chat. So
// before the pool is installed, slots holding an SQLite database that the pool is about to wipe
// are copied aside.

/** Where the storage pool keeps its slot files (its default directory). */
const poolSlotDirectory = ['.opfs-sahpool', '.opaque'];
/** The size of the header in front of each slot's data. */
const slotHeaderSize = 4096;
const slotNameSize = 512;
// SQLITE_OPEN_DELETEONCLOSE: the pool drops such a file's data at start.
const deleteOnCloseFlag = 0x8;
const sqliteMagic = new TextEncoder().encode('SQLite format 3\0');

/** The directory of the damaged files kept aside; the app never deletes anything in it. */
const setAsideDirectory = 'lumora-set-aside';

/** What the marker beside the database holds. */
export interface Marker {
  /** Counts the starts over: files set aside in this generation belong to the current damage. */
  readonly generation: number;
}

type Directory = FileSystemDirectoryHandle;

/** The worker-only part of the file system API (the app compiles against the window's types). */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/** The marker file's name: the database file's name with a suffix. */
const markerName = (databaseName: string) => `${databaseName}.marker`;

/** The marker, or null when no database was ever made on this origin (a first launch). */
export async function readMarker(root: Directory, databaseName: string): Promise<Marker | null> {
  const handle = await fileIn(root, markerName(databaseName));
  if (handle === null) return null;
  try {
    const parsed = JSON.parse(await (await handle.getFile()).text()) as Partial<Marker>;
    return { generation: Number.isSafeInteger(parsed.generation) ? parsed.generation! : 0 };
  } catch {
    // A marker that cannot be read still says that a database was made here.
    return { generation: 0 };
  }
}

/** Writes the marker, replacing an earlier one. */
export async function writeMarker(root: Directory, databaseName: string, marker: Marker) {
  const handle = await root.getFileHandle(markerName(databaseName), { create: true });
  await writeWhole(handle, new TextEncoder().encode(JSON.stringify(marker)));
}

/**
 * Copies aside the data of every pool slot that holds an SQLite database the pool would wipe at
 * start (a header without a name, or one marked temporary). Gives the number of files copied.
 * Must run before the pool is installed; a pool that is already held (another tab) is left to
 * the pool's own error.
 */
export async function rescueDoomedSlots(root: Directory, prefix: string): Promise<number> {
  const slots = await directoryIn(root, poolSlotDirectory);
  if (slots === null) return 0;
  let rescued = 0;
  for await (const [, handle] of slots.entries()) {
    if (handle.kind !== 'file') continue;
    let file: File;
    try {
      file = await handle.getFile();
    } catch {
      return rescued;
    }
    if (file.size <= slotHeaderSize) continue;
    const head = new Uint8Array(
      await file.slice(0, slotHeaderSize + sqliteMagic.length).arrayBuffer(),
    );
    const nameLength = head.subarray(0, slotNameSize).indexOf(0);
    const flags = new DataView(head.buffer).getUint32(slotNameSize);
    const doomed = nameLength === 0 || (flags & deleteOnCloseFlag) !== 0;
    if (!doomed || !startsWithMagic(head.subarray(slotHeaderSize))) continue;
    const data = new Uint8Array(await file.slice(slotHeaderSize).arrayBuffer());
    await setAside(root, prefix, data);
    rescued++;
  }
  return rescued;
}

/** Keeps `bytes` in a new file of the set-aside directory, named with `prefix` and a number. */
export async function setAside(
  root: Directory,
  prefix: string,
  bytes: Uint8Array,
): Promise<string> {
  const directory = await root.getDirectoryHandle(setAsideDirectory, { create: true });
  const taken = new Set<string>();
  for await (const name of directory.keys()) taken.add(name);
  let index = 1;
  while (taken.has(`${prefix}${index}`)) index++;
  const name = `${prefix}${index}`;
  const handle = await directory.getFileHandle(name, { create: true });
  await writeWhole(handle, bytes);
  const written = await handle.getFile();
  if (written.size !== bytes.byteLength) throw new Error(`Setting ${name} aside wrote too little`);
  return name;
}

/** The files set aside whose names start with `prefix`, with their bytes. */
export async function readSetAside(root: Directory, prefix: string) {
  const directory = await directoryIn(root, [setAsideDirectory]);
  const files: { name: string; bytes: Uint8Array }[] = [];
  if (directory === null) return files;
  for await (const [name, handle] of directory.entries()) {
    if (handle.kind !== 'file' || !name.startsWith(prefix)) continue;
    const file = await handle.getFile();
    files.push({ name, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
  return files.sort((a, b) => a.name.localeCompare(b.name));
}

function startsWithMagic(bytes: Uint8Array): boolean {
  return sqliteMagic.every((byte, index) => bytes[index] === byte);
}

async function writeWhole(handle: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  // A dedicated worker writes through a sync access handle, which every WebView of the floor has.
  const access = await (handle as WorkerFileHandle).createSyncAccessHandle();
  try {
    access.truncate(0);
    const written = access.write(bytes, { at: 0 });
    if (written !== bytes.byteLength) throw new Error('The file was written only in part');
    access.flush();
  } finally {
    access.close();
  }
}

async function fileIn(root: Directory, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await root.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

async function directoryIn(root: Directory, path: readonly string[]): Promise<Directory | null> {
  let directory = root;
  for (const name of path) {
    try {
      directory = await directory.getDirectoryHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
  }
  return directory;
}
