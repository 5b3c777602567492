/*
 * Checks that the user's message text keeps a contrast of at least 4.5 to 1 against its bubble in
 * both brightness modes. The theme's two colour strings are parsed into channels, reduced to
 * luminances and compared as a ratio.
 */
import { describe, expect, it } from 'vitest';
import { builtTheme } from '../../src/toolkit/theme_provider';
import { buildChatTheme } from '../../src/widget/chat_theme';
import { seedColor } from '../../src/widget/seed_color';

/** WCAG's relative luminance of a CSS colour written as #rrggbb or rgb()/rgba(). */
function luminance(color: string): number {
  const hex = /^#([\da-f]{2})([\da-f]{2})([\da-f]{2})/i.exec(color);
  // A colour in neither form gives no channels, so the ratio becomes NaN and the assertion fails.
  const parts = hex
    ? hex.slice(1, 4).map((part) => parseInt(part, 16))
    : (/rgba?\(([^)]*)\)/
        .exec(color)?.[1]
        .split(/[ ,/]+/)
        .slice(0, 3)
        .map(Number) ?? []);
  const [r, g, b] = parts.map((value) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Brightest first, so argument order doesn't matter: black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the conversation theme', () => {
  it.each(['light', 'dark'] as const)(
    "keeps the user's text readable on its bubble in %s mode",
    (brightness) => {
      const theme = buildChatTheme(builtTheme(seedColor, brightness));
      expect(contrast(theme.userTextColor!, theme.userBubbleColor)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
