/*
 * Covers the two sides of the service worker module that work without a real worker: the missing
 * registration outside production and the update notice. The update state lives in module
 * variables, and `available` only goes from false to true, so a further test here that expects
 * false must run before the one that offers an update.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateStore, applyUpdate, offerUpdate, serviceWorkerRegistration } from './service_worker';

describe('the service worker seam', () => {
  it('has no registration outside a production build (the dev server, tests)', async () => {
    await expect(serviceWorkerRegistration()).resolves.toBeUndefined();
  });

  it('tells its readers once that a new build waits, and one apply switches to it', () => {
    const seen = vi.fn();
    const stop = UpdateStore.subscribe(seen);
    expect(UpdateStore.getSnapshot().available).toBe(false);
    const first = vi.fn();
    const second = vi.fn();
    offerUpdate(first);
    offerUpdate(second);
    expect(UpdateStore.getSnapshot().available).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    // The second offer replaced the stored function, but it found `available` already true and
    // returned before notifying, hence one call to the listener and the later function run here.
    applyUpdate();
    // the later offer (the newest waiting worker) is the one applied
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    stop();
  });
});
