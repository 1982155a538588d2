import { App } from '@capacitor/app';
import { PlatformSeam } from './platform_name';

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

/**
 * The process around the app: ending it, and the system back action. On a phone these are Capacitor's
 * `App.exitApp` and `backButton`; where the app cannot end itself (iOS, a browser), "exit" shows a
 * closed screen, and in a browser back is the browser's back button (popstate).
 */
export const AppLifecycle = {
  /** "android", "ios" or "web". */
  platform(): string {
    return PlatformSeam.get();
  },

  isNative(): boolean {
    return PlatformSeam.get() !== 'web';
  },

  /** Ends the app at once, or, where the platform cannot end an app, shows the closed screen. */
  exitApp(): void {
    // exitApp works on Android only: on iOS it does nothing and would leave a usable blank shell
    if (AppLifecycle.platform() === 'android') {
      void App.exitApp();
      return;
    }
    closed = true;
    for (const l of [...closedListeners]) l();
  },

  /** True once the app has "exited" where it cannot end itself (the closed screen is showing). */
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

  resetForTests(): void {
    closed = false;
    closedListeners.clear();
  },
};
