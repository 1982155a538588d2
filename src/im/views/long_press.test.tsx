/*
 * Drives the long-press hook through a real button with touch, context-menu and click events, and
 * counts the presses and the clicks that get through. Time is faked, so a hold is an exact step of
 * the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from './long_press';

function Target({ onLongPress, onClick }: { onLongPress: () => void; onClick: () => void }) {
  const press = useLongPress(onLongPress);
  return (
    <button type="button" onClick={onClick} {...press}>
      消息
    </button>
  );
}

let held: number;
let clicked: number;

beforeEach(() => {
  // Must come before the render: the hook uses both setTimeout and Date.now, and the two have to
  // run on the same fake clock.
  vi.useFakeTimers();
  held = 0;
  clicked = 0;
  render(<Target onLongPress={() => held++} onClick={() => clicked++} />);
});

afterEach(() => {
  vi.useRealTimers();
});

const target = () => screen.getByRole('button', { name: '消息' });
const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

describe('useLongPress', () => {
  it.each<[string, () => void, number]>([
    ['a finger held still for half a second', () => act(() => vi.advanceTimersByTime(500)), 1],
    [
      'a finger lifted before half a second',
      () => {
        act(() => vi.advanceTimersByTime(300));
        // Lifting at 300 ms clears the timer, so the further 500 ms bring nothing.
        fireEvent.touchEnd(target());
        act(() => vi.advanceTimersByTime(500));
      },
      0,
    ],
    [
      'a finger that moves away (a scroll)',
      () => {
        // From (10, 10) this is 30 px down, beyond the 10 px a finger may drift.
        fireEvent.touchMove(target(), touch(10, 40));
        act(() => vi.advanceTimersByTime(600));
      },
      0,
    ],
    [
      'a finger that trembles a little',
      () => {
        // 4 px across and 6 px down stay within the limit on each axis.
        fireEvent.touchMove(target(), touch(14, 16));
        act(() => vi.advanceTimersByTime(500));
      },
      1,
    ],
  ])('%s', (_, then, presses) => {
    fireEvent.touchStart(target(), touch(10, 10));
    then();
    expect(held).toBe(presses);
  });

  it('reports a hold that the browser also reports as a context menu once, and swallows the tap after it', () => {
    fireEvent.touchStart(target(), touch(10, 10));
    act(() => vi.advanceTimersByTime(500));
    // No time has passed since the hold fired, so the hook takes this as the same press.
    fireEvent.contextMenu(target());
    fireEvent.touchEnd(target());
    fireEvent.click(target());
    expect(held).toBe(1);
    expect(clicked).toBe(0);
  });

  it('opens on every context menu (a right click) and leaves later taps alone', () => {
    fireEvent.contextMenu(target());
    fireEvent.contextMenu(target());
    // The hook swallows clicks for 800 ms after a press; 1000 ms puts the tap outside that window.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(target());
    expect(held).toBe(2);
    expect(clicked).toBe(1);
  });
});
