// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsPage } from '../../src/pages/settings_page';
import { buildSettings } from '../api/test_settings';
import { stubMatchMedia, testServices } from './page_test_kit';
import { renderScreen } from './render_screen';
import { Database } from '../../src/database/database';

// Spies go back to the real functions after each test, so the replaced window.open of one row
// cannot reach the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The media query stub goes in before the render, and a new Database per call keeps stored data
 * from passing between tests.
 */
function renderSettings() {
  stubMatchMedia();
  return renderScreen(<SettingsPage />, testServices(new Database()));
}

describe('SettingsPage', () => {
  it('shows its title, a back button and exactly the three entries, in order', () => {
    renderSettings();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    const entries = within(screen.getByRole('list')).getAllByRole('listitem');
    const titles = ['Review Lumora', 'More apps from Kestrum', 'Privacy Policy'];
    // The count is checked first because the loop below walks only the rendered items: with two
    // entries it would pass without looking for the third. Inside the loop getByRole throws on a
    // mismatch, so position i must hold title i.
    expect(entries).toHaveLength(titles.length);
    entries.forEach((entry, i) => within(entry).getByRole('button', { name: titles[i] }));
  });

  it.each([
    ['Review Lumora', buildSettings.reviewUrl, 'opens'],
    ['More apps from Kestrum', buildSettings.publisherUrl, 'opens'],
    ['Privacy Policy', buildSettings.privacyUrl, 'opens'],
    ['Review Lumora', buildSettings.reviewUrl, 'throws'],
  ])(
    '"%s" asks for %s in a new window and the screen stays as it was when it %s',
    (title, url, outcome) => {
      const open = vi.spyOn(window, 'open').mockImplementation(() => {
        if (outcome === 'throws') throw new Error('no handler');
        return null;
      });
      const { container } = renderSettings();
      // Taken after the render and before the click, so even an added error message would make the
      // final comparison fail.
      const before = container.innerHTML;
      fireEvent.click(screen.getByRole('button', { name: title }));
      expect(open).toHaveBeenCalledTimes(1);
      const [address, target, features] = open.mock.calls[0];
      expect([address, target]).toEqual([url, '_blank']);
      expect(features).toContain('noopener');
      expect(container.innerHTML).toBe(before);
    },
  );
});
