/** Where the explore catalogue ships with the app; relative, since the app's base is './'. */
export const exploreAsset = 'assets/explore.json';

type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function requireObject(value: unknown, where: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${where}: expected an object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

function requireString(json: JsonObject, key: string, where: string): string {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`${where}.${key}: expected a string, got ${describe(value)}`);
  }
  return value;
}

function requireArray(json: JsonObject, key: string, where: string): readonly unknown[] {
  const value = json[key];
  if (!Array.isArray(value)) {
    throw new TypeError(`${where}.${key}: expected an array, got ${describe(value)}`);
  }
  return value;
}

/** One ready-made question; `icon` is a short text shown in front of it, never parsed. */
export class ExploreQuestion {
  constructor(
    readonly question: string,
    readonly icon: string,
  ) {}

  /** Builds the record from one decoded JSON object; a missing or mistyped value is a `TypeError`. */
  static fromJson(json: unknown): ExploreQuestion {
    const where = 'ExploreQuestion';
    const object = requireObject(json, where);
    return new ExploreQuestion(
      requireString(object, 'question', where),
      requireString(object, 'icon', where),
    );
  }
}

/** One category of the catalogue; `icon` is an icon code, converted only when drawn. */
export class ExploreCategory {
  constructor(
    readonly name: string,
    readonly icon: string,
    readonly questions: readonly ExploreQuestion[],
  ) {}

  /** Builds the category and its questions, in document order; fails on the first bad value. */
  static fromJson(json: unknown): ExploreCategory {
    const where = 'ExploreCategory';
    const object = requireObject(json, where);
    return new ExploreCategory(
      requireString(object, 'name', where),
      requireString(object, 'icon', where),
      requireArray(object, 'questions', where).map((question) =>
        ExploreQuestion.fromJson(question),
      ),
    );
  }
}

/** The whole explore catalogue. */
export class ExploreRoot {
  constructor(readonly categories: readonly ExploreCategory[]) {}

  /** Builds the catalogue, all or nothing: the first missing or mistyped value is a `TypeError`. */
  static fromJson(json: unknown): ExploreRoot {
    const object = requireObject(json, 'ExploreRoot');
    return new ExploreRoot(
      requireArray(object, 'categories', 'ExploreRoot').map((category) =>
        ExploreCategory.fromJson(category),
      ),
    );
  }
}

/**
 * The glyph code point in the Material Icons font that a category icon code names: the first two
 * characters are a meaningless prefix (such as `0x`), the rest a hexadecimal number.
 * Throws a `RangeError` when the code is shorter than two characters and a `SyntaxError` when the
 * rest is not a hexadecimal number.
 */
export function iconCodePoint(code: string): number {
  if (code.length < 2) throw new RangeError(`Icon code "${code}" is shorter than its prefix`);
  const digits = code.slice(2);
  // parseInt would accept "12zz" as 0x12 and a sign or a second 0x; the code must be hex digits only.
  if (!/^[0-9a-fA-F]+$/.test(digits)) {
    throw new SyntaxError(`Icon code "${code}" does not end in a hexadecimal number`);
  }
  const codePoint = Number.parseInt(digits, 16);
  if (codePoint > 0x10ffff) throw new RangeError(`Icon code "${code}" is beyond Unicode`);
  return codePoint;
}

/** Reads a text asset that ships with the app. */
export type AssetReader = (path: string) => Promise<string>;

/**
 * Reads a shipped asset. The catalogue is its only reader, once per run of the app, so it keeps
 * no cache of its own.
 */
export const readAsset: AssetReader = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`Asset ${path} could not be read (${response.status})`);
  return response.text();
};

/** Reads, parses and decodes the shipped catalogue; any failure rejects, with no partial result. */
export async function loadExploreRoot(read: AssetReader = readAsset): Promise<ExploreRoot> {
  const text = await read(exploreAsset);
  return ExploreRoot.fromJson(JSON.parse(text));
}
