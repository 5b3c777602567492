// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleSystemBack } from '../../src/platform/back_button';
import { AppBar } from '../../src/toolkit/app_bar';
import {
  NavigatorHost,
  useNavigator,
  usePopScope,
  useRevealHold,
  useRoutePushed,
  useRouteShown,
  type PreparedRoute,
} from '../../src/toolkit/navigator';
import { holdLimitMs } from '../../src/toolkit/route_stack';

/**
 * How far `flush` moves the clock by default; a test that looks at an earlier moment passes its
 * own time.
 */
const transitionMs = 400;

/**
 * Its count lives in the component, so a first screen that was unmounted and built again would
 * show "Count 0".
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>Count {count}</button>;
}

/**
 * `swipe` changes only the title. Whether the edge swipe works is decided by the option given to
 * `push`, so the title tells the tests which of the two routes is open.
 */
function Detail({ swipe }: { readonly swipe?: boolean }) {
  const [busy, setBusy] = useState(false);
  const navigator = useNavigator();
  // Ticking "Busy" makes the route refuse to close; unticking it lets the next back through.
  usePopScope(!busy);
  return (
    <div>
      <AppBar title={swipe ? 'Swipeable' : 'Detail'} />
      <label>
        <input type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} />
        Busy
      </label>
      <button onClick={() => navigator.pop('done')}>Finish</button>
    </div>
  );
}

function Home({ onClosed }: { readonly onClosed: (result: unknown) => void }) {
  const navigator = useNavigator();
  return (
    <div>
      <AppBar title="Home" />
      <Counter />
      <button onClick={() => void navigator.push(() => <Detail />).then(onClosed)}>Open</button>
      <button
        onClick={() =>
          void navigator.push(() => <Detail swipe />, { edgeSwipeBack: true }).then(onClosed)
        }
      >
        Open swipeable
      </button>
    </div>
  );
}

/**
 * Advancing inside an awaited `act` lets both the timers and the promise callbacks they lead to
 * reach React before the test looks at the screen.
 */
async function flush(ms = transitionMs) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

// The browser's traversal is a task of jsdom's own, on the (fake) timers, like the transitions.
async function browserBack() {
  window.history.back();
  await flush();
}

/**
 * A role query passes over what is hidden from assistive technology, so null means covered or
 * gone. A text query such as `getByText` still finds a covered screen, and the tests use the pair
 * to tell the two cases apart.
 */
const heading = (name: string) => screen.queryByRole('heading', { name });

describe('NavigatorHost', () => {
  let closed: ReturnType<typeof vi.fn<(result: unknown) => void>>;

  beforeEach(() => {
    // Only the timeouts are faked; promises settle on their own, so an awaited microtask needs no
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    closed = vi.fn<(result: unknown) => void>();
    render(<NavigatorHost root={<Home onClosed={closed} />} />);
  });

  afterEach(async () => {
    cleanup();
    // Leave the history at the page's own entry for the next test.
    while (window.history.state !== null) await browserBack();
    // Comes last, as `browserBack` moves the fake clock and cannot do so once the real timers are
    // back.
    vi.useRealTimers();
  });

  it('pushes a route over a live first screen and resolves with what pop was given', async () => {
    // Raises the count to 1 before the push, so that the checks for "Count 1" below can tell a
    // kept screen from a rebuilt one.
    fireEvent.click(screen.getByRole('button', { name: 'Count 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await flush();
    expect(heading('Detail')).not.toBeNull();
    // The first screen is still mounted beneath, but out of reach.
    expect(heading('Home')).toBeNull();
    expect(screen.getByText('Count 1')).toBeDefined();

    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    // Lets microtasks run without moving the clock: the result has to arrive at once, not when the
    // closing transition ends.
    await act(() => Promise.resolve());
    expect(closed).toHaveBeenCalledWith('done');
    await flush();
    // A text query also sees hidden elements, so null here means the route has been removed, not
    // just covered.
    expect(screen.queryByText('Detail')).toBeNull();
    expect(screen.getByRole('button', { name: 'Count 1' })).toBeDefined();
  });

  it.each([
    [
      'the app bar back button',
      () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
    ],
    ['the system back', () => void handleSystemBack()],
    ['the browser back', () => window.history.back()],
  ])('refuses %s while the route says so, and closes afterwards', async (_name, goBack) => {
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await flush();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Busy' }));

    // Tried twice, since a refusal must leave the route able to refuse the next back as well.
    for (let attempt = 0; attempt < 2; attempt++) {
      act(() => goBack());
      await flush();
      expect(heading('Detail')).not.toBeNull();
    }
    expect(closed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Busy' }));
    act(() => goBack());
    await flush();
    expect(heading('Detail')).toBeNull();
    expect(heading('Home')).not.toBeNull();
    // A back carries no result, unlike `pop('done')`, but the promise of the push must still
    // resolve.
    expect(closed).toHaveBeenCalledWith(undefined);
  });

  it('leaves the app on the first screen, and keeps no history entry once every route is closed', async () => {
    const leaveApp = vi.fn();
    await act(() => handleSystemBack(leaveApp));
    expect(leaveApp).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await flush();
    expect(window.history.state).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(window.history.state).toBeNull();
    // A second call reaching `leaveApp` shows that the closed route no longer takes the back for
    // itself.
    await act(() => handleSystemBack(leaveApp));
    expect(leaveApp).toHaveBeenCalledTimes(2);
  });
});

describe('a route built ahead', () => {
  let builds = 0;

  function Ahead({ title = 'Ahead' }: { readonly title?: string }) {
    // The initializer runs once per mount, so the number stays the same over renders and rises
    // only when a new instance is built.
    const [build] = useState(() => ++builds);
    return (
      <div>
        <AppBar title={title} />
        <p>
          Build {build}, {useRouteShown() ? 'shown' : 'not shown'}
        </p>
      </div>
    );
  }

  // Each button drives one step of a prepared route's life. `push` is given a second builder with
  // another title, and a push that rejects is reported as 'refused', apart from the undefined of a
  // normal back.
  function Opener({ onClosed }: { readonly onClosed: (result: unknown) => void }) {
    const navigator = useNavigator();
    const [ahead, setAhead] = useState<PreparedRoute>();
    return (
      <div>
        <button onClick={() => setAhead(navigator.prepare(() => <Ahead />))}>Prepare</button>
        <button
          onClick={() =>
            void ahead
              ?.push(() => <Ahead title="Shown" />)
              .then(onClosed, () => onClosed('refused'))
          }
        >
          Show
        </button>
        <button onClick={() => ahead?.discard()}>Discard</button>
      </div>
    );
  }

  let closed: ReturnType<typeof vi.fn<(result: unknown) => void>>;
  // `getByRole` throws when the button is out of reach, so each press also checks that the opener
  // is uncovered.
  const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    builds = 0;
    closed = vi.fn<(result: unknown) => void>();
    render(<NavigatorHost root={<Opener onClosed={closed} />} />);
  });

  afterEach(async () => {
    cleanup();
    while (window.history.state !== null) await browserBack();
    vi.useRealTimers();
  });

  it('is built out of reach, and shown as it was built, with the parameters it is shown with', async () => {
    press('Prepare');
    await flush();
    expect(screen.getByText('Build 1, not shown')).toBeDefined();
    expect(heading('Ahead')).toBeNull();
    // The screen beneath is not covered by it: still in reach, and no history entry is made.
    expect(screen.getByRole('button', { name: 'Show' })).toBeDefined();
    expect(window.history.state).toBeNull();

    press('Show');
    await flush();
    expect(heading('Shown')).not.toBeNull();
    // The title is the one given to `push` while the build number is still 1: the waiting instance
    // took the new props instead of being mounted again.
    expect(screen.getByText('Build 1, shown')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Show' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(closed).toHaveBeenCalledWith(undefined);
    expect(screen.queryByText(/Build 1/)).toBeNull();
  });

  it('is gone once given up, and can be shown only once', async () => {
    press('Prepare');
    press('Discard');
    await flush();
    expect(screen.queryByText(/Build 1/)).toBeNull();
    press('Show');
    await flush();
    expect(heading('Shown')).toBeNull();
    expect(closed).toHaveBeenCalledWith('refused');
    // Still 1, so the refused push built no second screen either.
    expect(builds).toBe(1);
  });
});

describe('a route built ahead that has nothing to draw yet', () => {
  // Whether the screen has what it was waiting for.
  let ready = false;
  const listeners = new Set<() => void>();
  // `ready` is set before the listeners are called, because each of them makes React read it
  // again.
  const release = () => {
    ready = true;
    for (const listener of listeners) listener();
  };
  // Defined outside the component, so its identity is stable and React does not subscribe again on
  // each render.
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function Waiting() {
    // Holds the reveal for as long as `ready` is false. The text below reports being pushed and
    // being shown separately, as the hold is what drives them apart.
    useRevealHold(!useSyncExternalStore(subscribe, () => ready));
    const pushed = useRoutePushed() ? 'pushed' : 'not pushed';
    return <p>{`${pushed}, ${useRouteShown() ? 'on screen' : 'out of sight'}`}</p>;
  }

  const shown = vi.fn<() => void>();

  function Opener() {
    const navigator = useNavigator();
    // Prepared in a state initializer, so that one route is made per mount and a later render does
    // not prepare another.
    const [ahead] = useState(() => navigator.prepare(() => <Waiting />));
    return <button onClick={() => void ahead.push(() => <Waiting />, shown)}>Show</button>;
  }

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ready = false;
    // The mock is shared by the tests of this block, so calls from the one before would spoil the
    // counts.
    shown.mockClear();
    render(<NavigatorHost root={<Opener />} />);
    // Gives the prepared route time to mount, so each test starts with it built and out of sight.
    await flush();
  });

  afterEach(async () => {
    cleanup();
    while (window.history.state !== null) await browserBack();
    vi.useRealTimers();
  });

  // The screen beneath stays in reach, uncovered, while the one pushed is out of sight.
  const beneathInReach = () => screen.queryByRole('button', { name: 'Show' }) !== null;

  it('is pushed at once, and comes on screen, covering the one beneath, once it has', async () => {
    expect(screen.getByText('not pushed, out of sight')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    // Runs only what is due already. The clock stands still, so the route cannot come on screen
    // here because the hold ran out.
    await flush(0);
    expect(screen.getByText('pushed, out of sight')).toBeDefined();
    expect(beneathInReach()).toBe(true);
    expect(shown).not.toHaveBeenCalled();
    // Its history entry is there already: a back right after the tap closes it.
    expect(window.history.state).not.toBeNull();

    act(() => release());
    await flush(0);
    expect(screen.getByText('pushed, on screen')).toBeDefined();
    expect(beneathInReach()).toBe(false);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it('comes on screen after a short while all the same', async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    await flush(0);
    // Stops one millisecond short of the limit, then takes the last one, which pins the reveal to
    // exactly `holdLimitMs` after the push.
    await act(() => vi.advanceTimersByTimeAsync(holdLimitMs - 1));
    expect(screen.getByText('pushed, out of sight')).toBeDefined();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('pushed, on screen')).toBeDefined();
    expect(beneathInReach()).toBe(false);
    expect(shown).toHaveBeenCalledTimes(1);
    // A release after the limit finds the route on screen already and must not report it a second
    // time.
    act(() => release());
    await flush();
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

describe('edge swipe back', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<NavigatorHost root={<Home onClosed={() => {}} />} />);
  });

  afterEach(async () => {
    cleanup();
    while (window.history.state !== null) await browserBack();
    vi.useRealTimers();
  });

  // A drag from `from` to `to` in steps of 20 px, `msPerStep` apart.
  function swipe(from: number, to: number, msPerStep: number) {
    // Climbs from the bar's header to the screen's own div and on to the element around it. It
    // needs exactly one heading in reach, so call it only after the push has settled; another
    // wrapper in `Detail` would make it pick the wrong element.
    const layer = screen.getByRole('heading').closest('header')!.parentElement!.parentElement!;
    // jsdom does no layout and reports empty boxes, so the layer is given a width of 400 px; half
    // of it is 200.
    vi.spyOn(layer, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
    let time = 1000;
    const pointer = (type: string, clientX: number) => {
      const event = new PointerEvent(type, { pointerId: 1, clientX, clientY: 300, bubbles: true });
      // `timeStamp` is read-only on the event, so an own property covers it. The drag's speed then
      // follows `msPerStep` and not how fast the test runs.
      Object.defineProperty(event, 'timeStamp', { value: time });
      time += msPerStep;
      fireEvent(layer, event);
    };
    pointer('pointerdown', from);
    // From 5 to 120 the moves are at 25, 45, 65, 85 and 105, and the release is at 120.
    for (let x = from + 20; x <= to; x += 20) pointer('pointermove', x);
    pointer('pointerup', to);
  }

  // The drag to 300 covers 295 px, past the 200 of half the width. The two drags to 120 cover 115
  // px and differ only in speed: 20 px in 5 ms is 4 px per ms and closes the route, 20 px in 100
  // ms is 0.2 and does not.
  it.each([
    // name, button, title, from, to, ms per 20 px, busy, route stays
    [
      'closes an opted-in route dragged past half its width',
      'Open swipeable',
      'Swipeable',
      5,
      300,
      100,
      false,
      false,
    ],
    [
      'closes it when flung, even short of half',
      'Open swipeable',
      'Swipeable',
      5,
      120,
      5,
      false,
      false,
    ],
    [
      'leaves it when released slowly short of half',
      'Open swipeable',
      'Swipeable',
      5,
      120,
      100,
      false,
      true,
    ],
    ['does not start away from the edge', 'Open swipeable', 'Swipeable', 60, 380, 100, false, true],
    [
      'is refused while the route refuses to close',
      'Open swipeable',
      'Swipeable',
      5,
      380,
      100,
      true,
      true,
    ],
    ['is not offered to routes that did not opt in', 'Open', 'Detail', 5, 380, 100, false, true],
  ])('%s', async (_name, open, title, from, to, msPerStep, busy, stays) => {
    fireEvent.click(screen.getByRole('button', { name: open }));
    await flush();
    if (busy) fireEvent.click(screen.getByRole('checkbox', { name: 'Busy' }));
    swipe(from, to, msPerStep);
    await flush();
    // Looks for the title of the route that was opened, so a route left in place must also be in
    // reach again.
    expect(heading(title) !== null).toBe(stays);
  });
});
