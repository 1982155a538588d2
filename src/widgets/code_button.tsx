// The "获取验证码" button with its 60-second countdown. The page that shows the button owns the
// countdown (useCodeCountdown) and hands it to the button.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import styles from './code_button.module.css';

export const CODE_COUNTDOWN_SECONDS = 60;

export interface CodeCountdown {
  /** Seconds left; 0 when no countdown runs. */
  readonly remaining: number;
  /** True when no countdown runs; current even before the next render. */
  canSend(): boolean;
  /** Starts over from the full length. */
  start(): void;
}

/** A countdown that belongs to the calling component and stops when it unmounts. */
export function useCodeCountdown(seconds = CODE_COUNTDOWN_SECONDS): CodeCountdown {
  const [remaining, setRemaining] = useState(0);
  // canSend reads this, so a press right after start sees the countdown before the next render
  const remainingRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const mountedRef = useRef(false);

  const stopTimer = useCallback(() => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  }, []);

  const start = useCallback(() => {
    stopTimer();
    // an answer that lands after the page has gone starts nothing
    if (!mountedRef.current) return;
    remainingRef.current = seconds;
    setRemaining(seconds);
    timerRef.current = setInterval(() => {
      remainingRef.current = Math.max(0, remainingRef.current - 1);
      setRemaining(remainingRef.current);
      if (remainingRef.current === 0) stopTimer();
    }, 1000);
  }, [seconds, stopTimer]);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      // a page that has gone stops its countdown
      mountedRef.current = false;
      stopTimer();
    };
  }, [stopTimer]);

  const canSend = useCallback(() => remainingRef.current === 0, []);
  return useMemo(() => ({ remaining, canSend, start }), [remaining, canSend, start]);
}

export interface SendCodeButtonProps {
  countdown: CodeCountdown;
  onPress: () => void;
  className?: string;
}

export function SendCodeButton({ countdown, onPress, className }: SendCodeButtonProps) {
  const counting = countdown.remaining > 0;
  return (
    <button
      type="button"
      className={`${styles.button} ${counting ? styles.counting : ''} ${className ?? ''}`}
      aria-live="polite"
      onClick={onPress}
    >
      {counting ? `${countdown.remaining} s` : '获取验证码'}
    </button>
  );
}
