/*
 * Drives PullToRefresh through hand-made touch events on a paragraph inside it and reads the
 * outcome from the head's text and the onRefresh mock. The events bubble from the paragraph to the
 * widget's root, where its listeners sit. Real timers run here, so each test waits for the head to
 * close by polling its text.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_TEXTS, PullToRefresh } from './pull_to_refresh';

/** A touch event at `y` with what the widget reads of one. */
function touch(type: string, y?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ clientY: y }] });
  return event;
}

/** Pulls `el` down by `distance` px from the top in steps (the head opens half as far), then lets go unless `hold`. */
function pull(el: Element, distance: number, hold = false): void {
  act(() => {
    el.dispatchEvent(touch('touchstart', 100));
    // All steps share one act, so React need not render between them; the widget decides from its
    // refs. 600 px of finger travel asks for a 300 px head, capped at five heads, while 60 px
    // gives only 30.
    for (let dy = 10; dy <= distance; dy += 10) el.dispatchEvent(touch('touchmove', 100 + dy));
    if (!hold) el.dispatchEvent(touch('touchend'));
  });
}

function setup(onRefresh: () => Promise<unknown>) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>the list</p>
    </PullToRefresh>,
  );
  return screen.getByText('the list');
}

/**
 * Matches whichever of the four texts is showing, and getByText throws unless exactly one element
 * has it.
 */
const head = () => screen.getByText(/下拉刷新|释放立即刷新|加载中|刷新成功/);

describe('pull to refresh', () => {
  it('past the threshold says so, refreshes once on letting go, then shows it is done and closes', async () => {
    // Filled in when onRefresh runs, since a promise executor is called synchronously; calling
    // finish before the release would fail.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const list = setup(onRefresh);
    pull(list, 600, true);
    expect(head().textContent).toBe(PULL_TEXTS.canRelease);
    act(() => void list.dispatchEvent(touch('touchend')));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(head().textContent).toBe(PULL_TEXTS.refreshing);
    // a second pull while it refreshes does nothing
    pull(list, 600);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async act lets the code after the widget's await run, so the complete text is rendered
    // before the next line.
    await act(async () => finish());
    expect(head().textContent).toBe(PULL_TEXTS.complete);
    // Closing takes 500 ms of the done text plus 250 ms of settling, about 750 ms, so the timeout
    // leaves ample room.
    await waitFor(() => expect(head().textContent).toBe(PULL_TEXTS.pulling), { timeout: 2000 });
  });

  it.each([
    { case: 'a short pull', distance: 60, scrolled: 0 },
    { case: 'a pull of a list scrolled down', distance: 600, scrolled: 40 },
  ])('$case refreshes nothing', ({ distance, scrolled }) => {
    const onRefresh = vi.fn(async () => {});
    const list = setup(onRefresh);
    // The nearest div is the content wrapper and its parent is the widget's root, which is made
    // the scroll area here.
    const area = list.closest('div')!.parentElement!;
    // the list scrolls in an area of its own, away from its top
    Object.assign(area.style, { overflowY: 'auto' });
    // jsdom does no layout and reports 0 for both heights, so without these values the area would
    // not count as scrolling and its scrollTop would be ignored.
    Object.defineProperty(area, 'scrollHeight', { value: 1000 });
    Object.defineProperty(area, 'clientHeight', { value: 500 });
    area.scrollTop = scrolled;
    pull(list, distance);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(head().textContent).toBe(PULL_TEXTS.pulling);
  });

  it('a refresh that fails closes the head and can be pulled again', async () => {
    const onRefresh = vi.fn(async () => {
      throw new Error('网络错误');
    });
    const list = setup(onRefresh);
    pull(list, 600);
    // The status stays at refreshing until the close timer fires, and a pull started before that
    // is ignored, so this wait must come before the second pull.
    await waitFor(() => expect(head().textContent).toBe(PULL_TEXTS.pulling), { timeout: 2000 });
    pull(list, 600);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
