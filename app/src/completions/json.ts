/** A value that can be written as JSON text. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

/** A JSON object; its keys are written in insertion order. */
export type JsonObject = { readonly [key: string]: JsonValue };

/**
 * Writes the compact JSON text of the request: no white space, keys in insertion order, `"` and
 * `\` escaped, control characters as `\b \t \n \f \r` or `\u00xx` (lowercase hex), unpaired
 * surrogates as `\uxxxx`, and every other character, "/" included, as itself.
 *
 * `JSON.stringify` writes exactly this form since ES2019 (well-formed stringify), so the signed
 * text and the service's reading of it agree byte for byte. Keys must not look like array indices,
 * which objects order first; the request's keys never do.
 */
export function writeJson(value: JsonValue): string {
  return JSON.stringify(value);
}
