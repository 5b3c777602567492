import { defineConfig } from 'vitest/config';
import { lumoraColorSchemes } from './app/build/color_schemes.ts';
import { seedColor } from './app/src/widget/seed_color.ts';

export default defineConfig({
  plugins: [lumoraColorSchemes([seedColor])],
  test: {
    include: ['app/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // Its ESM build imports one module without the ".js" ending, which Node's loader refuses.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
