/*
 * Checks the guard that `useAction` puts around async work: one run at a time, release after
 * success or failure, and a mounted flag that outlives the component. Promises settled by hand
 * hold a run open while the test taps again or unmounts.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAction } from './use_action';

/** A promise the test settles by hand. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAction', () => {
  it('runs one tap at a time: a tap while one is in flight does nothing, the next after it runs', async () => {
    const { result } = renderHook(() => useAction());
    const first = deferred();
    let runs = 0;
    const work = () => {
      runs++;
      return first.promise;
    };
    let firstRun!: Promise<void>;
    // The callback stays synchronous and only keeps the promise: awaiting the run here would hang,
    // since `first` is still open.
    act(() => {
      firstRun = result.current.run(work);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.inFlight()).toBe(true);
    // Resolves at once because the guard returns before calling `work`; `runs` stays 1.
    await act(() => result.current.run(work));
    expect(runs).toBe(1);

    // Awaiting the run inside `act` lets its `finally` block clear `busy` before the checks below.
    await act(async () => {
      first.resolve();
      await firstRun;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.inFlight()).toBe(false);
    await act(() => result.current.run(async () => void runs++));
    expect(runs).toBe(2);
  });

  it('is free again after a run that failed, and the failure reaches the caller', async () => {
    const { result } = renderHook(() => useAction());
    await act(async () => {
      // The rejection is caught inside `act`, and `finally` has freed the guard by then.
      await expect(result.current.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    let ran = false;
    await act(() => result.current.run(async () => void (ran = true)));
    expect(ran).toBe(true);
  });

  it('says the screen is gone once unmounted, so work after an await leaves the page alone', async () => {
    const { result, unmount } = renderHook(() => useAction());
    const answer = deferred();
    const seen: boolean[] = [];
    let run!: Promise<void>;
    act(() => {
      run = result.current.run(async () => {
        seen.push(result.current.mounted());
        await answer.promise;
        seen.push(result.current.mounted());
      });
    });
    // Unmounting must come before the answer, so that the second `mounted()` reading happens after
    // the effect's cleanup.
    unmount();
    answer.resolve();
    await run;
    expect(seen).toEqual([true, false]);
  });
});
