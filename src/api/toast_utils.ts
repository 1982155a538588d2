import { Toast } from 'antd-mobile';
import styles from './toast.module.css';

export type ToastTime = 'long' | 'short';
export type ToastPresenter = (message: string, time: ToastTime) => void;

const TOAST_MS = 3000;
const KEEP = 50;

const antdPresenter: ToastPresenter = (message) => {
  Toast.show({ content: message, position: 'center', duration: TOAST_MS, maskClassName: styles.toastMask });
};

let presenter: ToastPresenter = antdPresenter;
const shown: string[] = [];

export const ToastUtils = {
  /** Shows `message` centred for 3 seconds; `time` defaults to long. */
  shotToast(message: string, options?: { time?: ToastTime }): void {
    shown.push(message);
    if (shown.length > KEEP) shown.splice(0, shown.length - KEEP);
    try {
      presenter(message, options?.time ?? 'long');
    } catch {
      // a toast that cannot be shown must not break the caller
    }
  },

  /** Tests: replace how toasts are shown (null restores the antd-mobile toast); returns the previous one. */
  setPresenter(fn: ToastPresenter | null): ToastPresenter {
    const previous = presenter;
    presenter = fn ?? antdPresenter;
    return previous;
  },

  /** The texts of the most recent toasts, oldest first. */
  get lastToasts(): readonly string[] {
    return [...shown];
  },

  clearToasts(): void {
    shown.length = 0;
  },
};
