import { useEffect, useState } from 'react';

/** Whole seconds as mm:ss; the minutes keep counting past an hour (75:03). */
export function formatCallDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = String(Math.floor(total / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return `${mm}:${ss}`;
}

/**
 * Seconds since `connectedAt` (a Date.now() value), ticking once a second while it is set; 0 without
 * one. A clock set back (connectedAt in the future) reads 0 instead of a negative time.
 */
export function useCallElapsed(connectedAt: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (connectedAt === undefined) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [connectedAt]);
  if (connectedAt === undefined) return 0;
  return Math.max(0, Math.floor((now - connectedAt) / 1000));
}
