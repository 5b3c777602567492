/**
 * Chromium's host rules for the browser tests, with `extra` rules tried first. Tests reach
 * loopback only: every other name fails to resolve, so an address an answer names (a link preview,
 * an outside page) never leaves the machine, not even as a name lookup.
 */
export function hostRules(extra: readonly string[] = []): string {
  const rules = [...extra, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'];
  return `--host-resolver-rules=${rules.join(', ')}`;
}
