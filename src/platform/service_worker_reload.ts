/**
 * A page's code that fails to download after a redeploy (its old file is gone) reloads the app into
 * the new build once, instead of showing the page's failure. A mark in sessionStorage names the
 * build reloaded into, so a build whose files still fail shows the failure rather than reloading again.
 */

const MARK = 'morvanti:reloaded-into';

export interface BuildProbe {
  /** The entry script of the running build, as index.html names it. */
  current(): string | null;
  /** The entry script of the build the server has now; null when it cannot be told. */
  served(): Promise<string | null>;
  mark: Pick<Storage, 'getItem' | 'setItem'>;
  reload(): void;
}

function entryOf(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
}

const browserProbe: BuildProbe = {
  current: () => entryOf(document),
  async served() {
    try {
      const response = await fetch('/', { cache: 'no-store', headers: { Accept: 'text/html' } });
      if (!response.ok) return null;
      return entryOf(new DOMParser().parseFromString(await response.text(), 'text/html'));
    } catch {
      return null;
    }
  },
  mark: {
    getItem: (k) => {
      try {
        return sessionStorage.getItem(k);
      } catch {
        return null;
      }
    },
    setItem: (k, v) => {
      try {
        sessionStorage.setItem(k, v);
      } catch {
        // without storage there is no guard against a loop, so no reload either
      }
    },
  },
  reload: () => window.location.reload(),
};

/** Reloads into the server's newer build when there is one not reloaded into before; says whether it did. */
export async function reloadIntoNewBuild(probe: BuildProbe = browserProbe): Promise<boolean> {
  const current = probe.current();
  if (current === null) return false;
  const served = await probe.served();
  if (served === null || served === current || probe.mark.getItem(MARK) === served) return false;
  probe.mark.setItem(MARK, served);
  if (probe.mark.getItem(MARK) !== served) return false;
  probe.reload();
  return true;
}

/** `load` for React.lazy: a failed download reloads into a newer build, else fails as before. */
export function loadOrReload<T>(load: () => Promise<T>, probe?: BuildProbe): () => Promise<T> {
  return async () => {
    try {
      return await load();
    } catch (error) {
      if (!import.meta.env.PROD && probe === undefined) throw error;
      // the page is going away: keep the fallback from flashing meanwhile
      if (await reloadIntoNewBuild(probe)) return new Promise<T>(() => {});
      throw error;
    }
  };
}
