// The "获取验证码" button with its 60-second countdown.
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import styles from './code_button.module.css';

export interface SendCodeButtonHandle {
  /** True when no countdown runs. */
  canSend(): boolean;
  startTimer(): void;
  cancelTimer(): void;
}

/** The handle through which the login page reaches the button on screen. */
export const codeSendKey: { current: SendCodeButtonHandle | null } = { current: null };

export const CODE_COUNTDOWN_SECONDS = 60;

export interface SendCodeButtonProps {
  onPress: () => void;
  /** Where the button publishes its handle; the global `codeSendKey` unless told otherwise. */
  handleRef?: Ref<SendCodeButtonHandle>;
  seconds?: number;
  className?: string;
}

export function SendCodeButton({ onPress, handleRef, seconds = CODE_COUNTDOWN_SECONDS, className }: SendCodeButtonProps) {
  const [remaining, setRemaining] = useState(0);
  const remainingRef = useRef(0);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const mountedRef = useRef(false);

  const cancelTimer = () => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  };

  const handle: SendCodeButtonHandle = {
    canSend: () => remainingRef.current === 0,
    startTimer: () => {
      cancelTimer();
      remainingRef.current = seconds;
      setRemaining(seconds);
      timerRef.current = setInterval(() => {
        // a page that has gone stops its countdown at the next tick
        if (!mountedRef.current) {
          cancelTimer();
          return;
        }
        remainingRef.current = Math.max(0, remainingRef.current - 1);
        setRemaining(remainingRef.current);
        if (remainingRef.current === 0) cancelTimer();
      }, 1000);
    },
    cancelTimer,
  };

  useImperativeHandle(handleRef ?? codeSendKey, () => handle);

  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const counting = remaining > 0;
  return (
    <button
      type="button"
      className={`${styles.button} ${counting ? styles.counting : ''} ${className ?? ''}`}
      aria-live="polite"
      onClick={onPress}
    >
      {counting ? `${remaining} s` : '获取验证码'}
    </button>
  );
}
