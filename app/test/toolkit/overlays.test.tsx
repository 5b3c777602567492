// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleSystemBack } from '../../src/platform/back_button';
import { TextButton } from '../../src/toolkit/buttons';
import { Dialog } from '../../src/toolkit/dialog';
import { ListTile } from '../../src/toolkit/list_tile';
import type { PressPoint } from '../../src/toolkit/long_press';
import { Menu } from '../../src/toolkit/menu';

// Some tests below install fake timers; going back to real ones here keeps them out of the tests
// that follow.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A button that opens a menu of three entries, and what was chosen. */
function MenuHost({ chosen }: { readonly chosen: string[] }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open menu</button>
      {open && (
        <Menu
          label="Capitals"
          at={{ x: 10, y: 10 }}
          onClose={() => {
            // Closing is noted in the same list as the chosen labels, so a test can check the
            // order of the two.
            chosen.push('closed');
            setOpen(false);
          }}
          entries={['Rename', 'Share', 'Delete'].map((label) => ({
            label,
            onSelect: () => chosen.push(label),
          }))}
        />
      )}
    </>
  );
}

function openMenu(chosen: string[] = []) {
  render(<MenuHost chosen={chosen} />);
  const opener = screen.getByRole('button', { name: 'Open menu' });
  // A click fired by fireEvent does not move the focus as a real one does. The opener must hold it
  // before the menu opens, or there would be nothing to give it back to.
  opener.focus();
  fireEvent.click(opener);
  return { opener, menu: screen.getByRole('menu', { name: 'Capitals' }), chosen };
}

/**
 * Reads the label of the focused button. An input has no text content, so the dialog test compares
 * the element itself where the text field is meant.
 */
const focused = () => document.activeElement?.textContent;
// What the menus of the table below were told, emptied by each case.
const chosen: string[] = [];

describe('Menu', () => {
  it('takes the focus on its first entry and moves it with the arrow keys, Home and End', () => {
    const { menu } = openMenu();
    expect(focused()).toBe('Rename');
    // Each step starts from the entry the one before reached. The first two go round the ends: up
    // from Rename to Delete, and down from Delete to Rename.
    const steps: [string, string][] = [
      ['ArrowUp', 'Delete'],
      ['ArrowDown', 'Rename'],
      ['ArrowDown', 'Share'],
      ['End', 'Delete'],
      ['Home', 'Rename'],
    ];
    for (const [key, expected] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      // The key is compared along with the label, so a failure names the step it happened in.
      expect([key, focused()]).toEqual([key, expected]);
    }
    expect(menu).toBeTruthy();
  });

  it.each([
    ['Escape', (menu: HTMLElement) => void fireEvent.keyDown(menu, { key: 'Escape' })],
    ['a tap beside it', () => void fireEvent.pointerDown(document.body.lastElementChild!)],
    ['the system back', () => handleSystemBack(() => chosen.push('left the app'))],
  ])('closes on %s and gives the focus back', async (_case, close) => {
    const { opener, menu } = openMenu(chosen);
    // The system back is asynchronous and the other two ways are not; awaiting inside act serves
    // all three and applies the closing before the checks.
    await act(async () => {
      await close(menu);
    });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // Taking everything out also empties the shared list for the next case. A single 'closed'
    // means that the menu closed once, chose nothing, and that the system back did not go on to
    // leave the app.
    expect(chosen.splice(0)).toEqual(['closed']);
  });

  it('closes, then acts, when an entry is chosen', () => {
    // No list is passed, so openMenu makes a new one; this name hides the shared list above.
    const { chosen } = openMenu();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Share' }));
    // The order matters: the menu is closed before the entry acts, so an action that opens
    // something else does not find the menu still up.
    expect(chosen).toEqual(['closed', 'Share']);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

function DialogHost({ dismissed }: { readonly dismissed: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open dialog</button>
      {open && (
        <Dialog
          title="Rename chat"
          onDismiss={() => {
            dismissed();
            setOpen(false);
          }}
          actions={
            <>
              <TextButton>Cancel</TextButton>
              <TextButton>Save</TextButton>
            </>
          }
        >
          <input aria-label="Chat title" />
        </Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('is named by its title, keeps Tab inside, and on Escape closes and gives the focus back', () => {
    const dismissed = vi.fn();
    render(<DialogHost dismissed={dismissed} />);
    const opener = screen.getByRole('button', { name: 'Open dialog' });
    opener.focus();
    fireEvent.click(opener);
    const dialog = screen.getByRole('dialog', { name: 'Rename chat' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // On opening, the focus goes to the field in the content, not to the opener or to the buttons
    // after it.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Chat title' }));
    // Fired key events do not move the focus in jsdom, so both moves are the dialog's own work.
    // Shift+Tab on the first control goes round to Save, the last, and Tab goes from there to the
    // field again.
    fireEvent.keyDown(dialog, { key: 'Tab', shiftKey: true });
    expect(focused()).toBe('Save');
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Once only: the key must not be handled a second time on its way up.
    expect(dismissed).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(opener);
  });
});

describe('ListTile with a long press', () => {
  function renderTile() {
    const taps = vi.fn();
    // Collects the point of each long press, so a test sees how often it fired as well as where.
    const presses: PressPoint[] = [];
    render(<ListTile title="Capitals" onTap={taps} onLongPress={(at) => presses.push(at)} />);
    return { row: screen.getByRole('button', { name: 'Capitals' }), taps, presses };
  }

  const touch = { pointerType: 'touch', isPrimary: true, clientX: 40, clientY: 30 };

  it('opens its menu after a held finger, and the click that ends the hold is not a tap', () => {
    vi.useFakeTimers();
    const { row, taps, presses } = renderTile();
    fireEvent.pointerDown(row, touch);
    // One millisecond short of the 500 ms a hold takes, so the next one is what triggers it.
    vi.advanceTimersByTime(499);
    expect(presses).toEqual([]);
    vi.advanceTimersByTime(1);
    // The browser's own contextmenu for the same hold adds nothing.
    fireEvent.contextMenu(row, { clientX: 40, clientY: 30 });
    fireEvent.pointerUp(row, touch);
    // Lifting the finger ends in a click. It must be swallowed, or the row would open along with
    // its menu.
    fireEvent.click(row);
    expect(presses).toEqual([{ x: 40, y: 30 }]);
    expect(taps).not.toHaveBeenCalled();
    // A short press straight afterwards counts as a tap, so the hold swallows just the one click
    // that belongs to it.
    fireEvent.pointerDown(row, touch);
    fireEvent.pointerUp(row, touch);
    fireEvent.click(row);
    expect(taps).toHaveBeenCalledOnce();
  });

  it('lets a finger that moves away scroll instead', () => {
    vi.useFakeTimers();
    const { row, presses } = renderTile();
    fireEvent.pointerDown(row, touch);
    // The finger moves 15 px, from 30 to 45, which gives up the hold; twice the hold time then
    // passes without a press.
    fireEvent.pointerMove(row, { ...touch, clientY: 45 });
    vi.advanceTimersByTime(1000);
    expect(presses).toEqual([]);
  });

  it.each([
    ['a right click', (row: HTMLElement) => fireEvent.contextMenu(row, { clientX: 7, clientY: 9 })],
    ['the menu key', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'ContextMenu' })],
    ['Shift+F10', (row: HTMLElement) => fireEvent.keyDown(row, { key: 'F10', shiftKey: true })],
  ])('opens its menu on %s, without a tap; the next click is a tap again', (_case, ask) => {
    const { row, taps, presses } = renderTile();
    ask(row);
    // Only the number is checked, because the two key cases bring no pointer position with them.
    expect(presses).toHaveLength(1);
    expect(taps).not.toHaveBeenCalled();
    // No click belongs to these requests, unlike to a held finger, so nothing may be left waiting
    // to swallow this one.
    fireEvent.click(row);
    expect(taps).toHaveBeenCalledOnce();
  });
});
