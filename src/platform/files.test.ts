/*
 * Checks the web file store against an in-memory Cache Storage: sizes in bytes, folders implied by
 * file paths, clearing through the cache utilities, and removal of one folder. Each test starts
 * with empty storage and a new store, which is also placed behind the files seam.
 */
import { Blob as NodeBlob } from 'node:buffer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheUtils } from '../utils/cache_utils';
import { FilesSeam, WebFiles } from './files';

/** Cache Storage as the browser offers it, reduced to what the seam uses. */
function fakeCacheStorage() {
  const stores = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // Opening the same name again returns the same entries, so data outlives a single handle.
    const store = stores.get(name) ?? new Map<string, Response>();
    stores.set(name, store);
    return {
      async match(url: string) {
        // A response body can be read only once, so a clone goes out and the stored one stays
        // readable.
        return store.get(url)?.clone();
      },
      async put(url: string, response: Response) {
        store.set(url, response);
      },
      async delete(url: string) {
        return store.delete(url);
      },
      async keys() {
        // Keys come back as requests, as in a browser, so their URLs are normalised: a space in a
        // path reads as %20.
        return [...store.keys()].map((url) => new Request(url));
      },
    };
  };
  return { open, stores };
}

describe('WebFiles', () => {
  let web: WebFiles;

  beforeEach(() => {
    vi.stubGlobal('caches', fakeCacheStorage());
    web = new WebFiles();
    // Code that asks the seam now works on the files a test wrote directly through `web`.
    FilesSeam.override(web);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps files with their sizes and implies folders from their paths', async () => {
    await web.writeFile('documents/pics/a b.jpg', new Uint8Array(300));
    await web.writeFile('documents/pics/deep/c.txt', '你好');
    await web.writeFile('documents/top.bin', new NodeBlob([new Uint8Array(5)]) as unknown as Blob);

    expect(await web.stat('documents/pics/a b.jpg')).toEqual({ kind: 'file', size: 300 });
    // Sizes count UTF-8 bytes, not characters: two characters of three bytes each make 6.
    expect(await web.stat('documents/pics/deep/c.txt')).toEqual({ kind: 'file', size: 6 });
    expect((await web.stat('documents/pics')).kind).toBe('directory');
    // 'documents/pic' is only a string prefix of 'documents/pics', not a folder of its own.
    expect((await web.stat('documents/pic')).kind).toBe('missing');
    // Only direct children are listed, so 'deep/c.txt' does not appear here; sorting keeps the
    // check independent of listing order.
    expect((await web.list('documents')).sort()).toEqual(['documents/pics', 'documents/top.bin']);
    expect((await web.list('documents/pics')).sort()).toEqual([
      'documents/pics/a b.jpg',
      'documents/pics/deep',
    ]);
  });

  it('measures and clears through CacheUtils; the documents folder still reads as empty', async () => {
    await web.writeFile('documents/pics/a.jpg', new Uint8Array(2048));
    await web.writeFile('documents/pics/deep/b.jpg', new Uint8Array(1024));
    // 2048 + 1024 = 3072 bytes, which is 3 × 1024.
    expect(CacheUtils.formatSize(await CacheUtils.loadApplicationCache())).toBe('3.00K');
    await CacheUtils.delCache();
    expect(await web.list('documents')).toEqual([]);
    // The root stays a directory with no file left to imply it, unlike the removed subfolder in
    // the next test.
    expect((await web.stat('documents')).kind).toBe('directory');
    expect(CacheUtils.formatSize(await CacheUtils.loadApplicationCache())).toBe('0.00B');
  });

  it('removing a folder leaves its neighbours with a common prefix alone', async () => {
    await web.writeFile('documents/a/x.bin', new Uint8Array(1));
    await web.writeFile('documents/ab/y.bin', new Uint8Array(2));
    // 'documents/ab' also starts with 'documents/a', so matching on the bare prefix would delete
    // the neighbour too.
    await web.remove('documents/a');
    expect((await web.stat('documents/a')).kind).toBe('missing');
    expect(await web.stat('documents/ab/y.bin')).toEqual({ kind: 'file', size: 2 });
  });
});
