/**
 * The app's service worker, as the rest of the app sees it: whether it can run here, the active
 * registration, and whether a newer build is waiting. The registration itself is in
 * service_worker_register.ts, loaded only after the first screen.
 */
import { Capacitor } from '@capacitor/core';
import { afterLoadWhenIdle } from '../common/later';

type Listener = () => void;

/** True when a newer build has been found and tapping "发现新版本" would load it. */
export interface UpdateState {
  available: boolean;
}

let updateState: UpdateState = { available: false };
const listeners = new Set<Listener>();
let applyFn: (() => void) | undefined;
let started: Promise<ServiceWorkerRegistration | undefined> | undefined;

export const UpdateStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: (): UpdateState => updateState,
};

/** Called by the registration when a newer build can be switched to with `apply`. */
export function offerUpdate(apply: () => void): void {
  applyFn = apply;
  if (updateState.available) return;
  updateState = { available: true };
  for (const l of listeners) l();
}

/** Loads the newer build (the tap on "发现新版本，点击刷新"). */
export function applyUpdate(): void {
  const apply = applyFn ?? (() => window.location.reload());
  applyFn = undefined;
  apply();
}

/** Not in the native shell (its files ship inside it), not under `vite dev`, not where unsupported. */
export function serviceWorkerCanRun(): boolean {
  return (
    import.meta.env.PROD &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    window.isSecureContext &&
    !Capacitor.isNativePlatform()
  );
}

function start(): Promise<ServiceWorkerRegistration | undefined> {
  started ??= import('./service_worker_register')
    .then((m) => m.registerServiceWorker(offerUpdate))
    .catch(() => undefined);
  return started;
}

/** Registers the worker once the first screen is up and the browser is idle. */
export function startServiceWorkerAfterLoad(): void {
  if (!serviceWorkerCanRun()) return;
  afterLoadWhenIdle(() => void start(), 5000);
}

/** The active registration of the app's worker; undefined where there is none (native shell, dev, unsupported). */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!serviceWorkerCanRun()) return undefined;
  const registration = await start();
  if (!registration) return undefined;
  if (registration.active) return registration;
  return navigator.serviceWorker.ready;
}
