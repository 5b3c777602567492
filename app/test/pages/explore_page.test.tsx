// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExplorePage } from '../../src/pages/explore_page';
import { Database } from '../../src/database/database';
import { iconCodePoints } from '../../src/toolkit/icon_glyphs';
import { serveAssets, stubMatchMedia, testServices } from './page_test_kit';
import { renderScreen } from './render_screen';

/**
 * Each category sets up one case: Cooking has ordered questions, one with an empty symbol; Travel
 * writes its code point with a capital E; Empty has no questions; Odd icon has a prefix with no
 * digits after it, so no code point can be read.
 */
const catalogue = {
  categories: [
    {
      name: 'Cooking',
      icon: '0xe561',
      questions: [
        { question: 'What can I cook with eggs?', icon: '🥚' },
        { question: 'How do I bake bread?', icon: '🍞' },
        { question: 'Is this plain?', icon: '' },
      ],
    },
    {
      name: 'Travel',
      icon: '0xE539',
      questions: [{ question: 'What should I pack?', icon: '🎒' }],
    },
    { name: 'Empty', icon: '0xe80c', questions: [] },
    { name: 'Odd icon', icon: '0x', questions: [{ question: 'Still here?', icon: '?' }] },
  ],
};

// Needed before every test, because the clean-up below removes the stub along with the fetch stub.
beforeEach(() => {
  stubMatchMedia();
});

// Real timers come back here rather than at the end of a test, so a failed assertion under fake
// timers cannot stall the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A string is served as the body of the catalogue and a number as the status of a failed read.
 */
function renderExplore(asset: string | number = JSON.stringify(catalogue)) {
  serveAssets({ 'assets/explore.json': asset });
  return renderScreen(<ExplorePage />, testServices(new Database()));
}

/**
 * The name matches in full, so the icon glyph, which is part of the button's text, must stay out
 * of its accessible name.
 */
const category = (name: string) => screen.getByRole('button', { name });
/**
 * Throws when the list has no buttons, so the empty category is checked through its list items
 * instead.
 */
const questions = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('ExplorePage', () => {
  it('shows only its title bar until the catalogue has loaded', async () => {
    renderExplore();
    // Nothing is awaited between rendering and these checks, so the catalogue cannot have arrived
    // yet.
    expect(screen.getByRole('heading', { name: 'Explore' })).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
    await screen.findByRole('group', { name: 'Categories' });
  });

  it('selects the first category, filled with the accent colour, and lists its questions in order', async () => {
    renderExplore();
    await screen.findByRole('group', { name: 'Categories' });
    const pressed = within(screen.getByRole('group'))
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-pressed'));
    expect(pressed).toEqual(['true', 'false', 'false', 'false']);
    expect(category('Cooking').style.background).toBe('rgb(116, 170, 156)');
    expect(category('Travel').style.background).toBe('transparent');
    // Each row leads with its symbol, except the one whose symbol is empty.
    expect(questions()).toEqual([
      '🥚What can I cook with eggs?',
      '🍞How do I bake bread?',
      'Is this plain?',
    ]);
    // Three questions less the one with an empty symbol leave two symbols, so no blank placeholder
    // may be drawn.
    expect(screen.getAllByRole('presentation')).toHaveLength(2);
  });

  it('moves the selection, lists the new questions and glides the list to its top in 250 ms', async () => {
    renderExplore();
    await screen.findByRole('group', { name: 'Categories' });
    // Faked only after the catalogue is shown, since findByRole polls on timers and would hang on
    // a stopped clock.
    vi.useFakeTimers();
    const list = screen.getByRole('list');
    list.scrollTop = 400;
    fireEvent.click(category('Travel'));
    expect(category('Travel').getAttribute('aria-pressed')).toBe('true');
    expect(category('Cooking').getAttribute('aria-pressed')).toBe('false');
    expect(questions()).toEqual(['🎒What should I pack?']);
    // Halfway through 250 ms, an even glide from 400 would stand at 200; the bounds of 100 and 300
    // leave room for easing and for whole frames.
    await act(() => vi.advanceTimersByTimeAsync(125));
    expect(list.scrollTop).toBeGreaterThan(100);
    expect(list.scrollTop).toBeLessThan(300);
    // 125 + 140 = 265 ms, which lets a last frame land just after the 250 ms are over.
    await act(() => vi.advanceTimersByTimeAsync(140));
    expect(list.scrollTop).toBe(0);
  });

  it('scrolls back to the top when the selected category is pressed again, and changes nothing else', async () => {
    renderExplore();
    await screen.findByRole('group', { name: 'Categories' });
    vi.useFakeTimers();
    const list = screen.getByRole('list');
    list.scrollTop = 200;
    fireEvent.click(category('Cooking'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    // Still above zero after 100 ms, which shows that the list glides here too instead of jumping.
    expect(list.scrollTop).toBeGreaterThan(0);
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(list.scrollTop).toBe(0);
    expect(category('Cooking').getAttribute('aria-pressed')).toBe('true');
    expect(questions()).toHaveLength(3);
  });

  it('shows the strip and no question for an empty category, and draws a fallback for an unreadable icon', async () => {
    renderExplore();
    await screen.findByRole('group', { name: 'Categories' });
    fireEvent.click(category('Empty'));
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(category('Odd icon').textContent).toBe(
      `${String.fromCodePoint(iconCodePoints.category)}Odd icon`,
    );
    // A readable code is drawn as exactly that code point, so the fallback above is not simply
    // used for every icon.
    expect(category('Empty').textContent).toBe(`${String.fromCodePoint(0xe80c)}Empty`);
    fireEvent.click(category('Odd icon'));
    expect(questions()).toEqual(['?Still here?']);
  });

  // The first three cases share one message, whether the read, the parsing or the checking of
  // types fails; a valid catalogue without categories gets its own.
  it.each([
    ['cannot be read', 404, 'The questions could not be loaded.'],
    ['is not JSON', '{"categories": [', 'The questions could not be loaded.'],
    ['has a mistyped value', '{"categories": [{"name": 1}]}', 'The questions could not be loaded.'],
    ['holds no category', '{"categories": []}', 'There are no questions to explore yet.'],
  ])('says so when the catalogue %s', async (_, asset, message) => {
    renderExplore(asset);
    expect((await screen.findByRole('status')).textContent).toContain(message);
    expect(screen.queryByRole('group')).toBeNull();
  });
});
