// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, useRouteShown } from '../../src/toolkit/navigator';
import { useRouteAhead } from '../../src/toolkit/route_ahead';

/**
 * Raised once for each mounted `Ahead`, so it tells a screen that was reused from one built again.
 */
let builds = 0;

function Ahead({ title = 'Ahead' }: { readonly title?: string }) {
  const [build] = useState(() => ++builds);
  return <h1>{`${title}: build ${build}, ${useRouteShown() ? 'shown' : 'not shown'}`}</h1>;
}

function Opener({ ready }: { readonly ready: () => Promise<unknown> }) {
  const open = useRouteAhead(() => <Ahead />, undefined, ready);
  return <button onClick={() => void open(() => <Ahead title="Shown" />)}>Show</button>;
}

async function frames(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

// Each wait for a frame or for idle is set up by an effect that runs once the last one has fired.
async function quiet() {
  // Five separate acts, not one of 500 ms: React flushes queued work as an act ends, so the next
  // wait can only be set up between two of them.
  for (let i = 0; i < 5; i++) await frames(100);
}

describe('a screen built ahead once it is ready', () => {
  beforeEach(() => {
    builds = 0;
    // Frames and idle callbacks are faked too, so a build ahead happens only when a test moves the
    // clock.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
  });

  afterEach(async () => {
    cleanup();
    while (window.history.state !== null) {
      window.history.back();
      await frames(400);
    }
    vi.useRealTimers();
  });

  it('waits for its code: built only once `ready` has settled, and that build is the one shown', async () => {
    // Replaced by the promise's own `resolve` once `ready` is called; until then calling it does
    // nothing, and the build expected below would not appear.
    let settle = () => {};
    render(
      <NavigatorHost
        root={<Opener ready={() => new Promise<void>((resolve) => (settle = resolve))} />}
      />,
    );
    await quiet();
    expect(builds).toBe(0);
    act(() => settle());
    await quiet();
    expect(screen.getByText('Ahead: build 1, not shown')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    await frames(400);
    expect(screen.getByRole('heading', { name: 'Shown: build 1, shown' })).toBeDefined();
  });

  it('builds nothing ahead when `ready` fails; showing then builds the screen at once', async () => {
    render(<NavigatorHost root={<Opener ready={() => Promise.reject(new Error('offline'))} />} />);
    await quiet();
    expect(builds).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    await frames(400);
    // Build 1 is made by the press itself here, as the count was still 0 before it; a failed
    // `ready` must not keep the screen from opening.
    expect(screen.getByRole('heading', { name: 'Shown: build 1, shown' })).toBeDefined();
  });
});
