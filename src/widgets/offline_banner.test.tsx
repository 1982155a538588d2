/*
 * Renders OfflineBanner over two small in-memory stores and a mocked navigator.onLine, then checks
 * which bar shows. Fake timers stand in for the grace period, so they must be installed before the
 * render that starts the timer. Changes to a store or to the network are announced inside act, so
 * the assertion after them sees the new render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionState } from '../im/chat_types';
import {
  NEW_VERSION_TEXT,
  OFFLINE_TEXT,
  OfflineBanner,
  RECONNECTING_TEXT,
  RECONNECT_GRACE_MS,
} from './offline_banner';

/**
 * The smallest store useSyncExternalStore can read: getSnapshot returns the same value until set
 * replaces it, and set stores the value before telling the listeners, who read it again at once.
 */
function store<S>(initial: S) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getSnapshot: () => value,
    set(next: S) {
      value = next;
      act(() => listeners.forEach((l) => l()));
    },
  };
}

function setOnline(online: boolean) {
  // The getter must change before the event goes out, because the banner takes only the signal
  // from the event and reads navigator.onLine for the answer.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  act(() => void window.dispatchEvent(new Event(online ? 'online' : 'offline')));
}

function renderBanner(state: ConnectionState = 'online', available = false) {
  const connection = store<ConnectionState>(state);
  const update = store({ available });
  const onUpdate = vi.fn();
  render(<OfflineBanner connection={connection} update={update} onUpdate={onUpdate} />);
  return { connection, update, onUpdate };
}

/**
 * Null means no status bar at all; the new-version button has another role and is not counted.
 */
const status = () => screen.queryByRole('status')?.textContent ?? null;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the offline banner', () => {
  it('says the network is gone while the browser is offline, and goes away by itself', () => {
    renderBanner();
    expect(status()).toBeNull();
    setOnline(false);
    expect(status()).toBe(OFFLINE_TEXT);
    setOnline(true);
    expect(status()).toBeNull();
  });

  // Only connecting and offline count as trying to reconnect. The other states start no timer, so
  // they stay silent however long they last.
  it.each<[ConnectionState, string | null]>([
    ['connecting', RECONNECTING_TEXT],
    ['offline', RECONNECTING_TEXT],
    ['signed-out', null],
    ['refused', null],
    ['online', null],
  ])('an IM connection %s for longer than the grace period shows %s', (state, expected) => {
    const { connection } = renderBanner('online');
    connection.set(state);
    // 3010 ms, just past the 3000 ms grace.
    act(() => void vi.advanceTimersByTime(RECONNECT_GRACE_MS + 10));
    expect(status()).toBe(expected);
  });

  it('a short blip of the IM connection shows nothing; a long one goes when it is back', () => {
    const { connection } = renderBanner('online');
    connection.set('offline');
    // Down for 2500 ms, then back. The return must cancel the timer: the 3000 ms that follow would
    // otherwise pass the 500 ms it had left and show the bar.
    act(() => void vi.advanceTimersByTime(RECONNECT_GRACE_MS - 500));
    connection.set('online');
    act(() => void vi.advanceTimersByTime(RECONNECT_GRACE_MS));
    expect(status()).toBeNull();

    connection.set('connecting');
    act(() => void vi.advanceTimersByTime(RECONNECT_GRACE_MS + 10));
    expect(status()).toBe(RECONNECTING_TEXT);
    connection.set('online');
    // No time is advanced here, as the bar goes with the state itself and not with a timer.
    expect(status()).toBeNull();
  });

  it('offline wins over reconnecting', () => {
    renderBanner('offline');
    // Lets the reconnecting text become due first, so both conditions hold when the browser goes
    // offline.
    act(() => void vi.advanceTimersByTime(RECONNECT_GRACE_MS + 10));
    setOnline(false);
    expect(status()).toBe(OFFLINE_TEXT);
  });

  it('offers a waiting new version, which one tap (and only one) loads', () => {
    const { update, onUpdate } = renderBanner();
    expect(screen.queryByRole('button', { name: NEW_VERSION_TEXT })).toBeNull();
    update.set({ available: true });
    const button = screen.getByRole('button', { name: NEW_VERSION_TEXT });
    fireEvent.click(button);
    // The first click has disabled the button by now, since fireEvent flushes the render, so this
    // one does not reach onUpdate.
    fireEvent.click(button);
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });
});
