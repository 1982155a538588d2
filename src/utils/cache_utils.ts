// Size and clearing of the application's documents folder, and byte counts for display.
import { DebugLog } from '../common/debug_log';
import { FilesSeam } from '../platform/files';

const UNITS = ['B', 'K', 'M', 'G'];

// links are followed, so a link back to a parent folder would be walked for ever; no cache the
// app writes is nested anywhere near this deep
const MAX_DEPTH = 16;

export class CacheUtils {
  /** Total bytes of every file below the documents folder. */
  static async loadApplicationCache(): Promise<number> {
    const files = FilesSeam.get();
    return CacheUtils.getTotalSizeOfFilesInDir(await files.documentsPath());
  }

  /** A file's length; a folder's files summed recursively; anything else (or nothing) 0. */
  static async getTotalSizeOfFilesInDir(path: string | undefined | null, depth = 0): Promise<number> {
    if (path === undefined || path === null) return 0;
    const files = FilesSeam.get();
    const { kind, size } = await files.stat(path);
    if (kind === 'file') return size;
    if (kind !== 'directory' || depth >= MAX_DEPTH) return 0;
    let children: string[];
    try {
      children = await files.list(path);
    } catch {
      // an unreadable folder holds nothing we can count
      return 0;
    }
    let total = 0;
    for (const child of children) total += await CacheUtils.getTotalSizeOfFilesInDir(child, depth + 1);
    return total;
  }

  /** 0.00B … 1024.00B, 1.00K …: two decimals, the unit grows only past 1024, "G" is the last. */
  static formatSize(bytes: number): string {
    let value = bytes;
    let unit = 0;
    while (value > 1024 && unit < UNITS.length - 1) {
      value /= 1024;
      unit += 1;
    }
    return `${value.toFixed(2)}${UNITS[unit]}`;
  }

  /** Deletes the documents folder with everything below it; failures go to the debug log only. */
  static async delCache(): Promise<void> {
    const files = FilesSeam.get();
    await CacheUtils.delDir(await files.documentsPath());
  }

  /** Deletes an entry and, for a folder, everything below it, one entry at a time. */
  static async delDir(path: string | undefined | null, depth = 0): Promise<void> {
    if (path === undefined || path === null) return;
    const files = FilesSeam.get();
    // past the depth limit the recursive remove below still takes everything
    if ((await files.stat(path)).kind === 'directory' && depth < MAX_DEPTH) {
      let children: string[] = [];
      try {
        children = await files.list(path);
      } catch (e) {
        DebugLog.write(`cache: cannot list ${path}: ${describe(e)}`);
      }
      for (const child of children) await CacheUtils.delDir(child, depth + 1);
    }
    try {
      // a link that points nowhere reads as "other" and is still removed
      if ((await files.stat(path)).kind !== 'missing') await files.remove(path);
    } catch (e) {
      DebugLog.write(`cache: cannot delete ${path}: ${describe(e)}`);
    }
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
