// Renders the Android launcher icons (for launchers older than adaptive icons) and the legacy
// splash images from the logo's SVG, with headless Chromium, into app/android/app/src/main/res/,
// and the web build's logo into app/public/assets/lumora.png.
// The adaptive icon's layers and the Android 12+ splash are vector drawables and need no run.
// Run again after the logo changes: node scripts/android-assets.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const res = join(root, 'app/android/app/src/main/res');
// Home draws the logo 50 pixels high and the assistant's avatar 32: 50 at the 3x of a dense phone.
const webLogo = { path: join(root, 'app/public/assets/lumora.png'), size: 150 };
const chromium = process.env.CHROMIUM_PATH ?? 'chromium';
// The light surface colour of the app's scheme, so the splash hands over to Home without a flash.
const splashBackground = '#f5fbf7';

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// The sizes of the splash images the project template ships, portrait (width x height).
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const work = mkdtempSync(join(tmpdir(), 'lumora-android-assets-'));
try {
  // Only the <svg> element: anything after its end would make the file unreadable as XML.
  const svg = /<svg[\s\S]*<\/svg>/.exec(
    readFileSync(join(root, 'app/assets-src/lumora.svg'), 'utf8'),
  );
  if (svg === null) throw new Error('app/assets-src/lumora.svg holds no <svg> element');
  writeFileSync(join(work, 'lumora.svg'), svg[0]);

  for (const [density, scale] of Object.entries(densities)) {
    const size = 48 * scale;
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      render(join(res, `mipmap-${density}/${name}.png`), size, size, 'transparent', size);
    }
    const [width, height] = splashSizes[density];
    const logo = Math.round(Math.min(width, height) * 0.4);
    render(join(res, `drawable-port-${density}/splash.png`), width, height, splashBackground, logo);
    render(join(res, `drawable-land-${density}/splash.png`), height, width, splashBackground, logo);
  }
  const [width, height] = splashSizes.mdpi;
  render(
    join(res, 'drawable/splash.png'),
    height,
    width,
    splashBackground,
    Math.round(width * 0.4),
  );
  render(webLogo.path, webLogo.size, webLogo.size, 'transparent', webLogo.size);
} finally {
  rmSync(work, { recursive: true, force: true });
}

function render(target, width, height, background, logo) {
  const page = join(work, 'page.html');
  writeFileSync(
    page,
    `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;` +
      `display:flex;align-items:center;justify-content:center;background:${background}">` +
      `<img src="lumora.svg" style="width:${logo}px;height:${logo}px"></body></html>`,
  );
  const result = spawnSync(
    chromium,
    [
      '--headless',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-background-networking',
      '--hide-scrollbars',
      '--default-background-color=00000000',
      `--window-size=${width},${height}`,
      `--screenshot=${target}`,
      pathToFileURL(page).href,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`Chromium failed on ${target}: ${result.stderr}`);
  console.log(`${relative(root, target)} ${width}x${height}`);
}
