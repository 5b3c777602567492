/*
 * Checks what a user meets when the built app starts: the Home screen and its theme colours, the
 * icon font, the reaction to a system colour change, and the refusal of a second tab. The first
 * three tests use the fixture's page; the last opens two pages in one browser context, because
 * tabs must share the origin's storage to compete for it. Listeners that collect errors or font
 * requests are attached before navigation, since they miss whatever happened earlier.
 */
import { test, expect } from './fixtures';

test.describe('start-up', () => {
  test('the production build opens on Home with its theme', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('./');
    await expect(page).toHaveTitle('Lumora');
    await expect(page.getByText('AI Chat')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home' })).toBeVisible();
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary'),
    );
    // A custom property comes back as written in the stylesheet, possibly with leading space, and
    // as an empty string if undefined, which this pattern rejects.
    expect(primary.trim()).toMatch(/^#[0-9a-f]{6}$/);
    expect(errors).toEqual([]);
  });

  test('fetches one cut-down icon font, in WOFF2, and draws Home and Explore with it', async ({
    page,
  }) => {
    const fonts: string[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
    });
    await page.goto('./');
    await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
    await page.getByRole('button', { name: 'Explore' }).click();
    await expect(page.getByRole('group', { name: 'Categories' })).toBeVisible();
    // Each icon is one private-use code point; the font's glyphs are exactly one em wide, where a
    // fallback font would draw its missing-glyph box at another width.
    const icons = await page.evaluate(async () => {
      // Measuring before the font has loaded would give the fallback's width.
      await document.fonts.ready;
      const measure = document.createElement('canvas').getContext('2d')!;
      // At 100px one em is 100 units, so a glyph from the icon font measures exactly 100.
      measure.font = '100px "Material Icons Round", monospace';
      return [...document.querySelectorAll<HTMLElement>('.tk-icon')].map((icon) => ({
        glyph: icon.textContent.codePointAt(0)!,
        width: measure.measureText(icon.textContent).width,
      }));
    });
    // Without this, a page with no icons would pass the loop below unchecked.
    expect(icons.length).toBeGreaterThan(10);
    for (const icon of icons) {
      expect(icon.glyph).toBeGreaterThanOrEqual(0xe000);
      expect(icon.width, icon.glyph.toString(16)).toBe(100);
    }
    // Comparing the whole array also fixes the count: a second font request, or the same file
    // fetched twice, fails.
    expect(fonts).toEqual([expect.stringMatching(/\/assets\/icons-[\w-]+\.woff2$/)]);
  });

  test('follows the system dark setting while running', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto('./');
    await expect(page.getByText('AI Chat')).toBeVisible();
    const surface = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement)
          .getPropertyValue('--md-sys-color-surface')
          .trim(),
      );
    const light = await surface();
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled, as the page may restyle itself a moment after the emulated setting changes.
    await expect.poll(surface).not.toBe(light);
  });

  test('a second tab shows why it cannot open, and the first keeps working', async ({
    context,
  }) => {
    const first = await context.newPage();
    await first.goto('./');
    await expect(first.getByText('AI Chat')).toBeVisible();

    const second = await context.newPage();
    await second.goto('./');
    await expect(second.getByRole('alert')).toContainText('Lumora is already open');

    await first.bringToFront();
    await first.getByPlaceholder('Ask any question…').fill('Is the first tab still working?');
    await first.getByRole('button', { name: 'Chat', exact: true }).click();
    // The question may be on the page more than once, and a locator matching several elements
    // would fail the strict visibility check.
    await expect(first.getByText('Is the first tab still working?').last()).toBeVisible();
    await expect(first.getByText('Something went wrong. Please try again.')).toHaveCount(0);
    // The reply shows that the first tab can still complete a full exchange, beyond drawing its
    // own question.
    await expect(first.getByRole('log').getByText(/No language model is configured/)).toBeVisible({
      timeout: 30_000,
    });
  });
});
