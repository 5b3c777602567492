// Fails when a built app holds a build secret in plain form.
//
//   LUMORA_SIGNING_KEY=… [LUMORA_SERVICE_URL=…] node app/build/check-dist.mjs [dir]
//
// `dir` defaults to app/dist. The signing key is looked for as its Base64 text (padded and not),
// its URL-safe form, and its decoded bytes raw and as hex; the service address as its text. Exit
// codes: 0 clean, 1 a secret was found, 2 the check could not run. Secrets are never printed.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const defaultDir = fileURLToPath(new URL('../dist', import.meta.url));

/** The byte patterns under which a secret could show up in the output. */
function patterns(signingKey, serviceUrl) {
  const found = [];
  const keyBytes = Buffer.from(signingKey, 'base64');
  const hex = keyBytes.toString('hex');
  found.push(['signing key (Base64)', Buffer.from(signingKey)]);
  found.push(['signing key (unpadded Base64)', Buffer.from(signingKey.replace(/=+$/, ''))]);
  found.push(['signing key (URL-safe Base64)', Buffer.from(keyBytes.toString('base64url'))]);
  found.push(['signing key (hex)', Buffer.from(hex)]);
  found.push(['signing key (upper-case hex)', Buffer.from(hex.toUpperCase())]);
  found.push(['signing key (bytes)', keyBytes]);
  if (serviceUrl) found.push(['service address', Buffer.from(serviceUrl)]);
  return found;
}

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

async function main() {
  const signingKey = process.env.LUMORA_SIGNING_KEY;
  if (!signingKey || Buffer.from(signingKey, 'base64').length === 0) {
    console.error('check-dist: set LUMORA_SIGNING_KEY to the key the app was built with.');
    return 2;
  }
  const dir = resolve(process.argv[2] ?? defaultDir);
  const searched = patterns(signingKey, process.env.LUMORA_SERVICE_URL);
  let scanned = 0;
  let leaks = 0;
  for await (const path of files(dir)) {
    const content = await readFile(path);
    scanned++;
    for (const [what, bytes] of searched) {
      if (content.includes(bytes)) {
        console.error(`check-dist: ${relative(dir, path)} holds the ${what} in plain form.`);
        leaks++;
      }
    }
  }
  if (scanned === 0) {
    console.error(`check-dist: no files under ${dir}; build the app first.`);
    return 2;
  }
  if (leaks > 0) return 1;
  console.log(
    `check-dist: ${scanned} files under ${relative(process.cwd(), dir) || '.'} hold no plain secret.`,
  );
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (error) => {
    console.error(`check-dist: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 2;
  },
);
