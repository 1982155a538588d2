/** Work put off until the page has shown what it is drawing. */

/** Runs `fn` once the frame being drawn has been painted. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/**
 * Runs `fn` once the page has loaded and the browser is next idle (at the latest `timeoutMs` after
 * the load; a second after it where the browser has no idle callback). Waiting for the load first
 * matters: a wait for an answer leaves the browser idle long before the first screen is up.
 * Returns what cancels it.
 */
export function afterLoadWhenIdle(fn: () => void, timeoutMs: number): () => void {
  let cancel = () => {};
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fn, { timeout: timeoutMs });
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(fn, 1000);
      cancel = () => clearTimeout(timer);
    }
  };
  if (document.readyState === 'complete') whenIdle();
  else {
    window.addEventListener('load', whenIdle, { once: true });
    cancel = () => window.removeEventListener('load', whenIdle);
  }
  return () => cancel();
}
