/** Registers /sw.js and watches for newer builds; loaded by service_worker.ts after the first screen. */

const CHECK_EVERY_MS = 30 * 60 * 1000;

/** Asks the waiting worker to take over, then reloads once it has. */
function switchTo(waiting: ServiceWorker): () => void {
  return () => {
    let reloaded = false;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (reloaded) return;
      reloaded = true;
      window.location.reload();
    });
    waiting.postMessage({ type: 'skip-waiting' });
  };
}

/** `offerUpdate` gets the way to switch to a newer build once one is waiting. */
export async function registerServiceWorker(
  offerUpdate: (apply: () => void) => void,
): Promise<ServiceWorkerRegistration | undefined> {
  const registration = await navigator.serviceWorker.register('/sw.js', {
    scope: '/',
    updateViaCache: 'none',
  });
  // a worker installed beside one that controls the page is a newer build; the first one is not
  const offer = (worker: ServiceWorker) => {
    if (navigator.serviceWorker.controller) offerUpdate(switchTo(worker));
  };
  if (registration.waiting) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') offer(installing);
    });
  });
  const check = () => void registration.update().catch(() => {});
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
  window.setInterval(check, CHECK_EVERY_MS);
  return registration;
}
