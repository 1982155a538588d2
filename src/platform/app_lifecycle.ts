import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

type Listener = () => void;

// the history entry that sits above the page's own entry, so browser back lands on us
const GUARD_STATE = { morvantiBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)['morvantiBackGuard'] === true
  );
}

let closed = false;
const closedListeners = new Set<Listener>();
let nativeOverride: boolean | undefined;

/**
 * The process around the app: ending it, and the system back action. On a phone these are Capacitor's
 * `App.exitApp` and `backButton`; in a browser, which cannot close its own page, "exit" shows a closed
 * screen and back is the browser's back button (popstate).
 */
export const AppLifecycle = {
  isNative(): boolean {
    return nativeOverride ?? Capacitor.isNativePlatform();
  },

  /** Ends the app at once. */
  exitApp(): void {
    if (AppLifecycle.isNative()) {
      void App.exitApp();
      return;
    }
    closed = true;
    for (const l of [...closedListeners]) l();
  },

  /** True once the web build has "exited" (the closed screen is showing). */
  isClosed(): boolean {
    return closed;
  },

  onClosed(listener: Listener): () => void {
    closedListeners.add(listener);
    return () => {
      closedListeners.delete(listener);
    };
  },

  /** Calls `onBack` for every system back action until the returned function is called. */
  listenBack(onBack: () => void): () => void {
    if (AppLifecycle.isNative()) {
      const handle = App.addListener('backButton', () => onBack());
      return () => {
        void handle.then((h) => h.remove());
      };
    }
    if (!isGuard(window.history.state)) window.history.pushState(GUARD_STATE, '');
    const onPop = () => {
      // re-arm at once: the stack, not the browser history, decides what back means
      if (!isGuard(window.history.state)) window.history.pushState(GUARD_STATE, '');
      onBack();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },

  /** For tests: pretend to run on a phone (true), in a browser (false), or detect again (undefined). */
  setNativeForTests(native: boolean | undefined): void {
    nativeOverride = native;
  },

  resetForTests(): void {
    closed = false;
    closedListeners.clear();
    nativeOverride = undefined;
  },
};
