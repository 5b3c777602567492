import type { SqlValue } from '../platform/sqlite/connection';

// Reads the rows of an SQLite file straight from its table pages, by the file format SQLite
// documents: for a file whose schema SQLite itself can no longer read, which leaves it unable to
// find any table. Written by hand because what is wanted is the opposite of an engine's reading:
// every page on its own, whatever the pages around it or the schema say.

/** One row found on a table page: its row id and its record's values, in column order. */
export interface ScannedRow {
  readonly rowid: number;
  readonly values: readonly SqlValue[];
  /**
   * The page at the top of the inner pages above the row's page: the root page of its table
   * while those pages are intact (a table's root page never moves in a file without auto-vacuum).
   */
  readonly root: number;
}

const headerSize = 100;
const tableLeaf = 0x0d;
const tableInner = 0x05;
const pageSizes = [4096, 8192, 16384, 32768, 65536, 1024, 2048, 512];

/** What the file's header says, where it can be read: page size, reserved bytes, free pages. */
interface Layout {
  readonly pageSize: number;
  readonly usable: number;
  readonly pages: number;
  /** Pages on the free list: their rows were deleted and must stay so. */
  readonly free: ReadonlySet<number>;
}

/**
 * Every row on every table leaf page of the file that is not on its free list, with its overflow
 * pages followed. A row whose record or overflow chain does not hold together is left out. Where
 * the header gives no page size, each size the file's length allows is tried and the one that
 * reads the most rows is kept.
 */
export function scanTableRows(bytes: Uint8Array): ScannedRow[] {
  let best: ScannedRow[] = [];
  for (const layout of layoutsOf(bytes)) {
    const rows = rowsOf(bytes, layout);
    if (rows.length > best.length) best = rows;
  }
  return best;
}

function layoutsOf(bytes: Uint8Array): Layout[] {
  if (bytes.byteLength < headerSize) return [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const stated = view.getUint16(16) === 1 ? 65536 : view.getUint16(16);
  if (pageSizes.includes(stated) && bytes.byteLength >= stated) {
    const reserved = bytes[20];
    const pages = Math.floor(bytes.byteLength / stated);
    const layout = { pageSize: stated, usable: stated - reserved, pages, free: new Set<number>() };
    if (layout.usable >= 480) return [{ ...layout, free: freePages(view, layout) }];
  }
  return pageSizes
    .filter((size) => bytes.byteLength % size === 0)
    .map((size) => ({
      pageSize: size,
      usable: size,
      pages: bytes.byteLength / size,
      free: new Set(),
    }));
}

/** The free list's pages, trunks and leaves, as far as it can be followed. */
function freePages(view: DataView, layout: Omit<Layout, 'free'>): Set<number> {
  const free = new Set<number>();
  let trunk = view.getUint32(32);
  while (trunk >= 2 && trunk <= layout.pages && !free.has(trunk)) {
    free.add(trunk);
    const at = (trunk - 1) * layout.pageSize;
    const leaves = Math.min(view.getUint32(at + 4), (layout.usable - 8) / 4);
    for (let i = 0; i < leaves; i++) free.add(view.getUint32(at + 8 + 4 * i));
    trunk = view.getUint32(at);
  }
  return free;
}

function rowsOf(bytes: Uint8Array, layout: Layout): ScannedRow[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const rows: ScannedRow[] = [];
  const parents = parentPages(bytes, view, layout);
  for (let page = 1; page <= layout.pages; page++) {
    if (layout.free.has(page)) continue;
    const start = (page - 1) * layout.pageSize;
    const header = page === 1 ? start + headerSize : start;
    if (bytes[header] !== tableLeaf) continue;
    const root = rootOf(page, parents);
    const cells = view.getUint16(header + 3);
    const pointers = header + 8;
    for (let i = 0; i < cells; i++) {
      const pointer = pointers + 2 * i;
      if (pointer + 2 > start + layout.usable) break;
      const cell = start + view.getUint16(pointer);
      if (cell < pointers + 2 * cells || cell >= start + layout.usable) continue;
      const row = rowAt(bytes, view, layout, cell, start + layout.usable);
      if (row !== null) rows.push({ ...row, root });
    }
  }
  return rows;
}

/** Each page's parent, as the inner table pages that are not free name their children. */
function parentPages(bytes: Uint8Array, view: DataView, layout: Layout): Map<number, number> {
  const parents = new Map<number, number>();
  for (let page = 1; page <= layout.pages; page++) {
    if (layout.free.has(page)) continue;
    const start = (page - 1) * layout.pageSize;
    const header = page === 1 ? start + headerSize : start;
    if (bytes[header] !== tableInner) continue;
    const cells = view.getUint16(header + 3);
    const children = [view.getUint32(header + 8)];
    for (let i = 0; i < cells && header + 12 + 2 * i + 2 <= start + layout.usable; i++) {
      const cell = start + view.getUint16(header + 12 + 2 * i);
      if (cell + 4 <= start + layout.usable) children.push(view.getUint32(cell));
    }
    for (const child of children) {
      if (child >= 2 && child <= layout.pages && !parents.has(child)) parents.set(child, page);
    }
  }
  return parents;
}

function rootOf(page: number, parents: ReadonlyMap<number, number>): number {
  const seen = new Set<number>();
  let root = page;
  while (parents.has(root) && !seen.has(root)) {
    seen.add(root);
    root = parents.get(root)!;
  }
  return root;
}

/** The row of the table leaf cell at `cell`, or null when it does not hold together. */
function rowAt(
  bytes: Uint8Array,
  view: DataView,
  layout: Layout,
  cell: number,
  end: number,
): Omit<ScannedRow, 'root'> | null {
  const size = varint(bytes, cell, end);
  if (size === null) return null;
  const rowid = varint(bytes, cell + size.length, end);
  if (rowid === null || !Number.isSafeInteger(rowid.value)) return null;
  const local = localPayload(size.value, layout.usable);
  const from = cell + size.length + rowid.length;
  const payload = new Uint8Array(size.value);
  if (from + local + (local < size.value ? 4 : 0) > end) return null;
  payload.set(bytes.subarray(from, from + local));
  let filled = local;
  // The rest of a long record is on a chain of overflow pages, each with the next one's number.
  let next = local < size.value ? view.getUint32(from + local) : 0;
  const seen = new Set<number>();
  while (filled < size.value) {
    if (next < 2 || next > layout.pages || seen.has(next) || layout.free.has(next)) return null;
    seen.add(next);
    const at = (next - 1) * layout.pageSize;
    const take = Math.min(layout.usable - 4, size.value - filled);
    payload.set(bytes.subarray(at + 4, at + 4 + take), filled);
    filled += take;
    next = view.getUint32(at);
  }
  const values = recordValues(payload);
  return values === null ? null : { rowid: rowid.value, values };
}

/** How much of a table leaf cell's payload is on its own page; the rest overflows. */
function localPayload(size: number, usable: number): number {
  const most = usable - 35;
  if (size <= most) return size;
  const least = Math.floor(((usable - 12) * 32) / 255) - 23;
  const kept = least + ((size - least) % (usable - 4));
  return kept <= most ? kept : least;
}

function varint(
  bytes: Uint8Array,
  at: number,
  end: number,
): { value: number; length: number } | null {
  let value = 0;
  for (let i = 0; i < 9; i++) {
    if (at + i >= end) return null;
    const byte = bytes[at + i];
    if (i === 8) return { value: value * 256 + byte, length: 9 };
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, length: i + 1 };
  }
  return null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A record's values, or null unless its header and body fill the payload exactly. */
function recordValues(payload: Uint8Array): SqlValue[] | null {
  const head = varint(payload, 0, payload.byteLength);
  if (head === null || head.value < head.length || head.value > payload.byteLength) return null;
  const types: number[] = [];
  for (let at = head.length; at < head.value;) {
    const type = varint(payload, at, head.value);
    if (type === null || type.value === 10 || type.value === 11) return null;
    types.push(type.value);
    at += type.length;
  }
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const values: SqlValue[] = [];
  let at = head.value;
  for (const type of types) {
    const length = valueLength(type);
    if (at + length > payload.byteLength) return null;
    const value = valueOf(type, payload, view, at, length);
    if (value === undefined) return null;
    values.push(value);
    at += length;
  }
  return at === payload.byteLength ? values : null;
}

const intLengths = [0, 1, 2, 3, 4, 6, 8, 8, 0, 0];

function valueLength(type: number): number {
  if (type < intLengths.length) return intLengths[type];
  return Math.floor((type - 12) / 2);
}

/** The value of one column, or undefined when its bytes cannot be that value (bad UTF-8). */
function valueOf(
  type: number,
  payload: Uint8Array,
  view: DataView,
  at: number,
  length: number,
): SqlValue | undefined {
  if (type === 0) return null;
  if (type === 8) return 0;
  if (type === 9) return 1;
  if (type === 7) return view.getFloat64(at);
  if (type < 7) {
    let bits = 0n;
    for (let i = 0; i < length; i++) bits = (bits << 8n) | BigInt(payload[at + i]);
    const value = BigInt.asIntN(length * 8, bits);
    return Number.isSafeInteger(Number(value)) ? Number(value) : value;
  }
  const body = payload.subarray(at, at + length);
  if (type % 2 === 0) return body.slice();
  try {
    return utf8.decode(body);
  } catch {
    return undefined;
  }
}
