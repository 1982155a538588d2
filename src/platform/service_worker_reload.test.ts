/*
 * Checks when a failed page download may reload the app and when the failure must reach the
 * caller. The tests pass a fake `BuildProbe` in place of the document, the network, sessionStorage
 * and the real reload. `reloadIntoNewBuild` is tested first for its decision, then `loadOrReload`,
 * which asks it only after a load has failed.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOrReload, reloadIntoNewBuild, type BuildProbe } from './service_worker_reload';

/**
 * Builds a probe for a page running `current` while the server has `served`; `marked` is the build
 * an earlier reload already aimed at. Null stands for a build that cannot be told. The key must
 * equal the one in service_worker_reload.ts, otherwise the preset mark is not found.
 */
function probe(current: string | null, served: string | null, marked?: string) {
  const store = new Map<string, string>();
  if (marked !== undefined) store.set('morvanti:reloaded-into', marked);
  const reload = vi.fn();
  const p: BuildProbe = {
    current: () => current,
    served: async () => served,
    mark: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    reload,
  };
  return { p, reload, store };
}

// A reload needs both names known, a difference between them, and a mark that does not name the
// served build. Running A with B served and B marked stays put, because that reload was already
// tried; running B with C served and B marked reloads, because the mark is about the build now
// running.
describe('reloading into a newer build', () => {
  it.each([
    ['the server has a newer build', '/assets/index-A.js', '/assets/index-B.js', undefined, true],
    [
      'the server has the same build (a plain network failure)',
      '/assets/index-A.js',
      '/assets/index-A.js',
      undefined,
      false,
    ],
    ['the server cannot be asked', '/assets/index-A.js', null, undefined, false],
    ['the running page names no build', null, '/assets/index-B.js', undefined, false],
    [
      'that build was reloaded into already and still fails',
      '/assets/index-A.js',
      '/assets/index-B.js',
      '/assets/index-B.js',
      false,
    ],
    [
      'an older mark names another build',
      '/assets/index-B.js',
      '/assets/index-C.js',
      '/assets/index-B.js',
      true,
    ],
  ])('%s: reloads = %s', async (_name, current, served, marked, expected) => {
    const { p, reload } = probe(current, served, marked);
    expect(await reloadIntoNewBuild(p)).toBe(expected);
    expect(reload).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('reloads once per new build however many pages fail', async () => {
    const { p, reload } = probe('/assets/index-A.js', '/assets/index-B.js');
    await reloadIntoNewBuild(p);
    // The fake reload leaves the page running A, as with several pages failing together. The first
    // call stored B as the mark, so this one finds the mark equal to the served build and stops.
    await reloadIntoNewBuild(p);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the mark cannot be kept (no guard against a loop)', async () => {
    const { p, reload } = probe('/assets/index-A.js', '/assets/index-B.js');
    // Writes are dropped without an error, so reading the mark back gives null instead of B, and
    // the reload is held off.
    p.mark = { getItem: () => null, setItem: () => {} };
    expect(await reloadIntoNewBuild(p)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a lazily loaded page', () => {
  it('loads as before when its code downloads', async () => {
    const { p, reload } = probe('/assets/index-A.js', '/assets/index-B.js');
    await expect(loadOrReload(async () => 'page', p)()).resolves.toBe('page');
    expect(reload).not.toHaveBeenCalled();
  });

  it('fails as before when no newer build explains the failure', async () => {
    const { p } = probe('/assets/index-A.js', '/assets/index-A.js');
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // Passing a probe matters here: without one, `loadOrReload` rethrows at once outside
    // production and never compares builds. `toBe` demands the very same error object, not a
    // wrapped one.
    await expect(loadOrReload(() => Promise.reject(failure), p)()).rejects.toBe(failure);
  });

  it('reloads (and never settles) when a newer build is served', async () => {
    const { p, reload } = probe('/assets/index-A.js', '/assets/index-B.js');
    let settled = false;
    void loadOrReload(() => Promise.reject(new TypeError('gone')), p)().finally(() => (settled = true));
    // The reload comes only after several awaited steps, so the test waits for it before looking
    // at `settled`. The load promise stays pending on purpose, so it must not be awaited here.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});
