import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { hostRules } from './e2e/host_rules';

/** Debian's Chromium (or the one named in CHROMIUM_PATH); tests never download a browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH.');
  }
}

const port = Number(process.env.LUMORA_E2E_PORT ?? 4173);
export const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: './e2e',
  outputDir: '../test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    baseURL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        hostRules(),
      ],
    },
    trace: 'off',
  },
  webServer: {
    // The real service, serving the production build and answering with its offline responder.
    command: 'npx tsx server/src/main.ts',
    cwd: '..',
    url: `${baseURL}healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMORA_STATIC_DIR: 'app/dist',
      LUMORA_SIGNING_KEY: process.env.LUMORA_SIGNING_KEY ?? '',
      LUMORA_LLM_BASE_URL: '',
      // One browser opens every conversation from the same address in quick succession.
      LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: '100000',
      LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: '100000',
      // Fresh profiles asking the same first question send byte-identical signed requests.
      LUMORA_REPLAYS_PER_MINUTE: '100000',
    },
  },
});
