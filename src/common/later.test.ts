/*
 * Checks when afterLoadWhenIdle runs its callback and that its cancel holds. Fake timers and a
 * stubbed document.readyState stand in for a real page load, and dispatched load events drive the
 * rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoadWhenIdle } from './later';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('work put off until the page has loaded and the browser is idle', () => {
  it.each([
    {
      case: 'a page still loading waits for its load',
      readyState: 'loading' as const,
      runsBeforeLoad: false,
    },
    {
      case: 'a page loaded already goes straight to the idle wait',
      readyState: 'complete' as const,
      runsBeforeLoad: true,
    },
  ])('$case', ({ readyState, runsBeforeLoad }) => {
    vi.useFakeTimers();
    vi.spyOn(document, 'readyState', 'get').mockReturnValue(readyState);
    const fn = vi.fn();
    afterLoadWhenIdle(fn, 3000);
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(runsBeforeLoad ? 1 : 0);
    // With 'complete' no load listener was registered, so this event must not add a second call.
    window.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it.each(['before the load', 'after the load, before the idle moment'])(
    'cancelled %s, it never runs',
    (when) => {
      vi.useFakeTimers();
      vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
      const fn = vi.fn();
      const cancel = afterLoadWhenIdle(fn, 3000);
      if (when !== 'before the load') window.dispatchEvent(new Event('load'));
      // The returned function calls whichever cancel is current: removal of the listener before
      // the load, cancelling the idle callback or timer after it.
      cancel();
      window.dispatchEvent(new Event('load'));
      vi.advanceTimersByTime(5000);
      expect(fn).not.toHaveBeenCalled();
    },
  );
});
