/*
 * Runs CacheUtils against an in-memory file tree, covering the display of byte counts, recursive
 * measuring and recursive deletion. Each folder test starts with a fresh MemoryFiles put in place
 * through FilesSeam. CacheUtils asks the seam for its files on every call, so an override takes
 * effect as long as it is set before the call under test. Results are then read back from the same
 * tree with stat, or from the debug log, which is shared and therefore emptied first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DebugLog } from '../common/debug_log';
import { FilesSeam, MemoryFiles, type AppFiles } from '../platform/files';
import { CacheUtils } from './cache_utils';

describe('CacheUtils.formatSize', () => {
  // The unit changes only while the value is above 1024, so 1024 stays in B, while 1025 / 1024 =
  // 1.00098 prints as 1.00K. G is the last unit, which is why 2048 G is not divided again.
  it.each([
    [0, '0.00B'],
    [1, '1.00B'],
    [1024, '1024.00B'],
    [1025, '1.00K'],
    [1536, '1.50K'],
    [2048, '2.00K'],
    [1048576, '1024.00K'],
    [1048577, '1.00M'],
    [5 * 1048576, '5.00M'],
    [3.5 * 1024 ** 3, '3.50G'],
    [2048 * 1024 ** 3, '2048.00G'],
    [1234.5, '1.21K'],
  ])('%d → %s', (bytes, text) => {
    expect(CacheUtils.formatSize(bytes)).toBe(text);
  });
});

describe('CacheUtils on the documents folder', () => {
  let files: MemoryFiles;

  beforeEach(() => {
    files = new MemoryFiles();
    FilesSeam.override(files);
    DebugLog.clear();
  });

  it('an empty documents folder measures 0.00B', async () => {
    files.mkdir('documents');
    expect(CacheUtils.formatSize(await CacheUtils.loadApplicationCache())).toBe('0.00B');
  });

  // Only 3072 bytes lie in the folder itself; the 500 and 76 bytes under "elsewhere" count because
  // the two links lead there, which makes 3648.
  it('adds up files recursively, follows working links, counts broken links and folders as 0', async () => {
    await files.writeFile('documents/a.jpg', 2048);
    await files.writeFile('documents/img/b.jpg', 1000);
    await files.writeFile('documents/img/deep/c.bin', new Uint8Array(24));
    await files.writeFile('elsewhere/big.bin', 500);
    await files.writeFile('elsewhere/dir/x.bin', 76);
    files.link('documents/to_file', 'elsewhere/big.bin');
    files.link('documents/to_dir', 'elsewhere/dir');
    files.link('documents/broken', 'nowhere/at/all');
    files.addOther('documents/socket');
    expect(await CacheUtils.loadApplicationCache()).toBe(2048 + 1000 + 24 + 500 + 76);
  });

  // Sizes are bytes, not characters: "héllo" has length 5, but é takes two bytes in UTF-8, hence
  // 6.
  it.each([
    ['a file', 'documents/a.txt', 'héllo'.length + 1],
    ['a missing entry', 'documents/none', 0],
    ['nothing', undefined, 0],
  ])('measures %s', async (_name, path, want) => {
    await files.writeFile('documents/a.txt', 'héllo');
    expect(await CacheUtils.getTotalSizeOfFilesInDir(path)).toBe(want);
  });

  it('clearing deletes everything, the folder too, and the next measure is 0.00B', async () => {
    await files.writeFile('documents/a.jpg', 2048);
    files.mkdir('documents/img/empty');
    files.link('documents/broken', 'nowhere');
    expect(CacheUtils.formatSize(await CacheUtils.loadApplicationCache())).toBe('2.00K');
    await CacheUtils.delCache();
    expect((await files.stat('documents')).kind).toBe('missing');
    expect(CacheUtils.formatSize(await CacheUtils.loadApplicationCache())).toBe('0.00B');
  });

  // Each entry's removal has its own catch, so one failure does not stop its siblings. The 100
  // bytes left at the end are locked.bin alone, which also shows that removing its parent folders
  // did not take it along.
  it('a failed deletion is logged and clearing goes on with the next entry', async () => {
    await files.writeFile('documents/keep/locked.bin', 100);
    await files.writeFile('documents/other.bin', 5);
    await files.writeFile('documents/z/last.bin', 7);
    files.failRemovalOf('documents/keep/locked.bin');
    await expect(CacheUtils.delCache()).resolves.toBeUndefined();
    expect((await files.stat('documents/other.bin')).kind).toBe('missing');
    expect((await files.stat('documents/z')).kind).toBe('missing');
    expect(await CacheUtils.loadApplicationCache()).toBe(100);
    expect(DebugLog.lines().some((l) => l.includes('documents/keep/locked.bin'))).toBe(true);
  });

  // stat follows the link and reports a directory, so x.bin is deleted through it; the final
  // remove takes the link and leaves the target folder, now empty.
  it('a link to a folder deletes what it points at and then the link', async () => {
    await files.writeFile('elsewhere/dir/x.bin', 76);
    files.link('documents/to_dir', 'elsewhere/dir');
    await CacheUtils.delCache();
    expect((await files.stat('elsewhere/dir/x.bin')).kind).toBe('missing');
    expect((await files.stat('elsewhere/dir')).kind).toBe('directory');
  });

  // The depth limit ends the walk. x.bin can be met again on each pass through the link, so the
  // sum has only a lower bound.
  it('a link back to a parent folder neither hangs measuring nor clearing', async () => {
    await files.writeFile('documents/a/x.bin', 3);
    files.link('documents/a/up', 'documents/a');
    // each look gives the event loop a turn, so a runaway walk fails on the test's time-out
    const slow: AppFiles = {
      documentsPath: () => files.documentsPath(),
      stat: async (p) => {
        await new Promise((r) => setTimeout(r, 0));
        return files.stat(p);
      },
      list: (p) => files.list(p),
      remove: (p) => files.remove(p),
      writeFile: (p, d) => files.writeFile(p, d),
    };
    FilesSeam.override(slow);
    expect(await CacheUtils.loadApplicationCache()).toBeGreaterThanOrEqual(3);
    await CacheUtils.delCache();
    expect((await files.stat('documents')).kind).toBe('missing');
  });
});
