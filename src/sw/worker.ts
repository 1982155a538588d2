/**
 * The app's service worker, built to /sw.js by scripts/sw_plugin.ts, which puts the build's file
 * list in place of __SW_MANIFEST__. It keeps the app opening offline and across redeploys.
 */
import { cacheName, isOwnCache, notificationUrl, strategyFor } from './sw_routes';

// the DOM library is what the app compiles with; these are the few worker types used here
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  /**
   * Has to be called while the fetch event is being dispatched; the response itself may settle
   * later, hence a promise.
   */
  respondWith(response: Promise<Response>): void;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface WorkerScope {
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  /**
   * With `never` as the parameter type, each listener can declare the specific event it expects
   * and still type-check.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

declare const __SW_MANIFEST__: { version: string; urls: string[] };

/**
 * The DOM typings describe `self` as a window, so the cast goes through `unknown` to reach the
 * worker's shape.
 */
const scope = self as unknown as WorkerScope;
const MANIFEST = __SW_MANIFEST__;
/**
 * The name includes the build's version, so a new build fills its own cache while the previous
 * worker goes on serving from the old one.
 */
const CACHE = cacheName(MANIFEST.version);
const SHELL = '/index.html';
const precached = new Set(MANIFEST.urls);

// `addAll` rejects if a single file fails to load, which fails the install, so a partly cached
// build does not become active.
scope.addEventListener('install', (event: ExtendableEvent) => {
  // the new build is cached whole before it may take over; it waits until the app asks
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(MANIFEST.urls)));
});

// Old builds' caches go only at activation, when the previous worker no longer needs them. Caches
// whose names are not the app's are left alone. `claim` then brings pages that are already open
// under this worker without a reload.
scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => isOwnCache(n) && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener('message', (event: MessageEvent) => {
  if ((event.data as { type?: string } | null)?.type === 'skip-waiting') void scope.skipWaiting();
});

/**
 * Tries the network first. Any status below 500 is returned as it is, so a 404 reaches the page; a
 * 503 gives way to the cached shell, or is returned itself when there is none. `fetch` rejects
 * only when no response arrives, and that error is rethrown if the shell is not cached either.
 */
async function shell(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
    return (await caches.match(SHELL, { cacheName: CACHE })) ?? response;
  } catch (error) {
    const cached = await caches.match(SHELL, { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

/**
 * Needs no freshness check: a changed file gets a new hashed name. The network covers an entry
 * missing from the cache.
 */
async function cacheFirst(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: CACHE })) ?? fetch(request);
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) {
      // A response body can be read only once, so the copy must be taken before the page receives
      // the original.
      const copy = response.clone();
      void caches.open(CACHE).then((cache) => cache.put(request, copy));
    }
    return response;
  } catch (error) {
    const cached = await caches.match(request, { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

// The strategy is worked out synchronously, so `respondWith` is still called in time. Returning
// without calling it, as 'pass' does, leaves the request to the browser.
scope.addEventListener('fetch', (event: FetchEvent) => {
  const request = event.request;
  switch (strategyFor(request, scope.location.origin, precached)) {
    case 'shell':
      return event.respondWith(shell(request));
    case 'cache-first':
      return event.respondWith(cacheFirst(request));
    case 'network-first':
      return event.respondWith(networkFirst(request));
    case 'pass':
      return;
  }
});

// Prefers a window that is already open: it is focused and sent the data as a message. With none
// open, the data travels in the new page's hash instead. `waitUntil` keeps the worker alive
// through these steps.
scope.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const data = event.notification.data;
  event.waitUntil(
    scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
      if (open) {
        // A refused focus falls back to the window found, so the message is still posted.
        const focused = await open.focus().catch(() => open);
        focused.postMessage({ type: 'notification-open', data });
        return;
      }
      await scope.clients.openWindow(notificationUrl(data));
    }),
  );
});
