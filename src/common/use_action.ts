import { useCallback, useEffect, useRef, useState } from 'react';

/** A tap's async work, guarded: one run at a time, and told whether its screen is still up. */
export interface Action {
  /** True while a run is in flight (for a busy button). */
  readonly busy: boolean;
  /** Runs `work` unless a run is in flight, in which case the tap does nothing. */
  run(work: () => Promise<void>): Promise<void>;
  /** Whether the component is still mounted: code after an await asks before it touches the page. */
  mounted(): boolean;
  /** Whether a run is in flight now, for a tap that does something else than `run` meanwhile. */
  inFlight(): boolean;
}

/** One guard per action of a page or panel. */
export function useAction(): Action {
  const isMounted = useRef(true);
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // set again on every mount: a remount (strict mode, a page shown again) is live once more
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const mounted = useCallback(() => isMounted.current, []);
  const inFlight = useCallback(() => running.current, []);

  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (isMounted.current) setBusy(false);
    }
  }, []);

  return { busy, run, mounted, inFlight };
}
