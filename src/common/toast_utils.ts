import type { Toast } from 'antd-mobile';
import { DebugLog } from './debug_log';
import { loadOverlays, overlaysNow } from './antd_overlays';
import { navigatorKey, whenTopPageLeaves } from './global';
import styles from './toast.module.css';

export type ToastTime = 'long' | 'short';
export type ToastPresenter = (message: string, time: ToastTime) => void;

const TOAST_MS = 3000;
const KEEP = 50;

/** Stops watching the page of the toast on screen; set while one shows. */
let stopWatchingPage: (() => void) | undefined;

/** Ends the toast on screen once the page on top when it was raised leaves the stack (pop, replaceAll). */
function endWithPage(toast: typeof Toast): () => void {
  stopWatchingPage?.();
  const nav = navigatorKey.current;
  if (!nav) return () => {};
  const unwatch = whenTopPageLeaves(nav, () => {
    stop();
    toast.clear();
  });
  const stop = () => {
    unwatch();
    if (stopWatchingPage === stop) stopWatchingPage = undefined;
  };
  stopWatchingPage = stop;
  return stop;
}

function showAntdToast(toast: typeof Toast, message: string): void {
  const stop = endWithPage(toast);
  toast.show({
    content: message,
    // low on the screen, clear of the form fields
    position: 'bottom',
    duration: TOAST_MS,
    maskClassName: styles.toastMask,
    afterClose: stop,
  });
}

const antdPresenter: ToastPresenter = (message) => {
  const loaded = overlaysNow();
  if (loaded) {
    showAntdToast(loaded.Toast, message);
    return;
  }
  // the first toast waits for the overlays' code; later ones show at once
  void loadOverlays()
    .then(({ Toast: toast }) => showAntdToast(toast, message))
    .catch((e: unknown) => DebugLog.write(`toast "${message}" not shown: ${String(e)}`));
};

let presenter: ToastPresenter = antdPresenter;
const shown: string[] = [];

export const ToastUtils = {
  /** Shows `message` low on the screen for 3 seconds, or until its page is left; `time` defaults to long. */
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
