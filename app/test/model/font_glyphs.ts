/*
 * Tells whether a WOFF2 font has a glyph for a code point. The table directory is walked entry by
 * entry to learn where `cmap` lies in the decompressed data, because entries vary in size and
 * offsets are not stored. The first subtable of format 12 or 4 then serves the lookups, which
 * yield a glyph id, with 0 for no glyph. The font is decompressed once per checker, and later
 * calls read the same view.
 */
import { brotliDecompressSync } from 'node:zlib';

/**
 * Seven bits per byte, highest first, with the top bit set while more follow: 0x81 0x00 gives 1 *
 * 128 + 0 = 128. Multiplying instead of shifting keeps large values from turning negative.
 */
function readBase128(bytes: DataView, at: number): [value: number, next: number] {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = bytes.getUint8(at + i);
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return [value, at + i + 1];
  }
  throw new Error('Malformed UIntBase128');
}

/** The `cmap` table of a WOFF2 font, which is stored untransformed at the start of its stream. */
function cmapOfWoff2(file: Uint8Array): DataView {
  const header = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (header.getUint32(0) !== 0x774f4632) throw new Error('Not a WOFF2 font');
  const numTables = header.getUint16(12);
  const compressedSize = header.getUint32(20);
  // The table directory follows the fixed 48-byte header.
  let at = 48;
  let offset = 0;
  let cmap: { offset: number; length: number } | undefined;
  for (let i = 0; i < numTables; i++) {
    // The low six bits pick a known tag, where 63 means that a four-byte tag follows; the top two
    // bits are the transform version.
    const flags = header.getUint8(at++);
    const tagIndex = flags & 0x3f;
    let tag = tagIndex;
    if (tagIndex === 63) {
      tag = header.getUint32(at);
      at += 4;
    }
    const version = flags >> 6;
    let length: number;
    [length, at] = readBase128(header, at);
    // glyf (10) and loca (11) are transformed with version 0; every other table with a non-zero one.
    const transformed = tagIndex === 10 || tagIndex === 11 ? version === 0 : version !== 0;
    // A transformed table has a second length, its size in the stream. It replaces the first, as
    // `offset` must add up stream sizes.
    if (transformed) [length, at] = readBase128(header, at);
    if (tag === 0) cmap = { offset, length };
    offset += length;
  }
  if (cmap === undefined) throw new Error('The font has no cmap table');
  // After the loop `at` is just past the directory, where the compressed data begins.
  const stream = brotliDecompressSync(file.subarray(at, at + compressedSize));
  // The decompressed buffer may sit inside a larger ArrayBuffer, hence its own `byteOffset` in the
  // sum.
  return new DataView(stream.buffer, stream.byteOffset + cmap.offset, cmap.length);
}

/**
 * Groups are 12 bytes each: first code, last code, glyph of the first. A group from 0x61 whose
 * first glyph is 5 maps 0x63 to 5 + 2 = 7.
 */
function format12(table: DataView, at: number, codePoint: number): number {
  const groups = table.getUint32(at + 12);
  for (let g = 0; g < groups; g++) {
    const start = table.getUint32(at + 16 + g * 12);
    const end = table.getUint32(at + 20 + g * 12);
    if (codePoint >= start && codePoint <= end) {
      return table.getUint32(at + 24 + g * 12) + codePoint - start;
    }
  }
  return 0;
}

function format4(table: DataView, at: number, codePoint: number): number {
  // The table stores twice the number of segments.
  const segments = table.getUint16(at + 6) / 2;
  const ends = at + 14;
  // Two padding bytes separate the end codes from the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    // Segments are sorted by end code, so the first one that reaches the code point is the only
    // candidate.
    if (codePoint > table.getUint16(ends + s * 2)) continue;
    const start = table.getUint16(starts + s * 2);
    if (codePoint < start) return 0;
    const delta = table.getInt16(deltas + s * 2);
    const rangeOffset = table.getUint16(rangeOffsets + s * 2);
    if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
    // The range offset counts bytes from its own position in the table, so that position is part
    // of the sum.
    const glyph = table.getUint16(rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2);
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

/**
 * Whether a WOFF2 font maps a code point to a real glyph. Read by hand from the font file: the
 * icon package ships no code point list, and the font is what the app actually draws with.
 */
export function glyphChecker(font: Uint8Array): (codePoint: number) => boolean {
  const cmap = cmapOfWoff2(font);
  const subtables = cmap.getUint16(2);
  let lookup: ((codePoint: number) => number) | undefined;
  for (let i = 0; i < subtables && lookup === undefined; i++) {
    // Records of 8 bytes follow a 4-byte header, and the subtable's offset is the second half of
    // its record.
    const at = cmap.getUint32(8 + i * 8);
    const format = cmap.getUint16(at);
    if (format === 12) lookup = (codePoint) => format12(cmap, at, codePoint);
    else if (format === 4) lookup = (codePoint) => format4(cmap, at, codePoint);
  }
  if (lookup === undefined) throw new Error('The font has no Unicode cmap subtable');
  const found = lookup;
  return (codePoint) => found(codePoint) !== 0;
}
