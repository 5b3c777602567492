// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController } from '../../src/toolkit/scroll_controller';
import { chatView, text, user } from './chat_view_fixture';

// Unmounts after each test, so a list with the role log left by one test cannot be found by the
// next.
afterEach(cleanup);

/** A list 2000 px tall in a 500 px viewport; jsdom lays nothing out, so the sizes are given. */
function tallList(): HTMLElement {
  const list = document.createElement('div');
  // Own properties shadow the layout getters that jsdom answers with 0. They give a greatest
  // offset of 2000 - 500 = 1500, which the clamping test below relies on.
  Object.defineProperties(list, { scrollHeight: { value: 2000 }, clientHeight: { value: 500 } });
  return list;
}

describe('ScrollController on the chat view', () => {
  it('is attached while the view is shown and measures from the newest end', () => {
    const scrollController = new ScrollController();
    const { unmount } = render(chatView({ scrollController, messages: [text(1, user, 'Hi')] }));
    expect(scrollController.hasClients).toBe(true);

    const list = screen.getByRole('log');
    // The list runs in reverse: scrollTop is 0 at the newest end and goes negative towards older
    // messages, so -120 reads as an offset of 120.
    list.scrollTop = -120;
    expect(scrollController.offset).toBe(120);
    scrollController.jumpTo(0);
    expect(scrollController.offset).toBe(0);

    unmount();
    // Unmounting detaches the list. The offset can still be read then and gives 0.
    expect(scrollController.hasClients).toBe(false);
    expect(scrollController.offset).toBe(0);
  });
});

describe('ScrollController.animateTo', () => {
  let list: HTMLElement;
  let controller: ScrollController;
  beforeEach(() => {
    vi.useFakeTimers();
    list = tallList();
    controller = new ScrollController();
    controller.attach(list);
    // Offset 1000, so the moves to 0 below have a distance to cover.
    list.scrollTop = -1000;
  });
  afterEach(() => vi.useRealTimers());

  it('eases in and out over the duration and resolves at the target', async () => {
    let done = false;
    // Not awaited here, because the promise settles only once the fake clock has been moved.
    const animation = controller
      .animateTo(0, { durationMs: 250, curve: 'easeInOut' })
      .then(() => (done = true));
    // Six readings, at 0, 50, 100, 150, 200 and 250 ms, give the five steps compared below.
    const offsets = [controller.offset];
    for (let elapsed = 50; elapsed <= 250; elapsed += 50) {
      await vi.advanceTimersByTimeAsync(50);
      offsets.push(controller.offset);
    }
    // Distance covered in each fifth of the time: small, large, small.
    const steps = offsets.slice(1).map((offset, i) => offsets[i] - offset);
    expect(steps.every((step) => step >= 0)).toBe(true);
    expect(steps[0]).toBeLessThan(steps[2] / 2);
    expect(steps[4]).toBeLessThan(steps[2] / 2);
    // At 250 ms the promise is still pending; it settles within the next 20 ms.
    expect(done).toBe(false);

    await vi.advanceTimersByTimeAsync(20);
    await animation;
    expect(controller.offset).toBe(0);
  });

  it('stops where it is when a person touches the list, or when another move starts', async () => {
    const first = controller.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    await vi.advanceTimersByTimeAsync(100);
    list.dispatchEvent(new Event('touchstart'));
    // A stopped move resolves instead of rejecting, and does so without more time on the clock.
    await first;
    const held = controller.offset;
    // Only 150 ms of the move were left, so one still running would have reached 0 by now.
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.offset).toBe(held);
    expect(held).toBeGreaterThan(0);

    const second = controller.animateTo(0, { durationMs: 250, curve: 'linear' });
    // Started before the second move is awaited: this start is what ends the second one.
    const third = controller.animateTo(1200, { durationMs: 100, curve: 'linear' });
    await second;
    await vi.advanceTimersByTimeAsync(200);
    await third;
    expect(controller.offset).toBe(1200);
  });

  it('keeps within the list and resolves at once when detached', async () => {
    // The move starts first and the timers run beside it; awaiting the move alone could wait on a
    // clock that stands still. The target 9999 is cut to 1500.
    await Promise.all([
      controller.animateTo(9999, { durationMs: 0, curve: 'linear' }),
      vi.advanceTimersByTimeAsync(0),
    ]);
    expect(controller.offset).toBe(1500);

    controller.detach(list);
    // No timer is advanced here, so this would hang if a detached controller waited for its
    // duration. The list keeps its position.
    await controller.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
    expect(list.scrollTop).toBe(-1500);
  });
});
