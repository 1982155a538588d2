// The application documents folder seam: Capacitor Filesystem on a phone, Cache Storage in the
// browser (an in-memory tree where Cache Storage is unavailable), and a memory double for tests.
import { Capacitor } from '@capacitor/core';
import { seam } from './seam';

/** What a path names, after following links; "other" is anything else, such as a broken link. */
export type EntryKind = 'file' | 'directory' | 'other' | 'missing';

export interface EntryStat {
  kind: EntryKind;
  /** length in bytes for a file, 0 otherwise */
  size: number;
}

export type FileData = Blob | Uint8Array | string;

export interface AppFiles {
  /** The documents folder's path; every path of this seam is below it. */
  documentsPath(): Promise<string>;
  /** Never throws: an entry that cannot be read is "missing". */
  stat(path: string): Promise<EntryStat>;
  /** The paths of a folder's entries, one level down, following links. */
  list(path: string): Promise<string[]>;
  /** Deletes the entry, a folder with everything below it; throws when that fails. */
  remove(path: string): Promise<void>;
  /** Writes a file, making its folders. */
  writeFile(path: string, data: FileData): Promise<void>;
}

export function joinPath(parent: string, name: string): string {
  if (parent === '' || parent.endsWith('/')) return `${parent}${name}`;
  return `${parent}/${name}`;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

function byteLength(data: FileData): number {
  if (typeof data === 'string') return new TextEncoder().encode(data).length;
  if (data instanceof Uint8Array) return data.byteLength;
  return data.size;
}

type MemoryNode =
  | { kind: 'file'; size: number }
  | { kind: 'directory'; children: Map<string, MemoryNode> }
  | { kind: 'link'; target: string }
  | { kind: 'other' };

/**
 * An in-memory tree under "documents". Links resolve by path, so a folder reached through a link
 * lists and deletes the target's entries, as a real file system does.
 */
export class MemoryFiles implements AppFiles {
  static readonly ROOT = 'documents';
  private root: Map<string, MemoryNode> = new Map();
  private readonly failing = new Set<string>();
  readonly removed: string[] = [];

  async documentsPath(): Promise<string> {
    return MemoryFiles.ROOT;
  }

  /** Makes a file of `data` or of `size` zero bytes. */
  async writeFile(path: string, data: FileData | number): Promise<void> {
    const size = typeof data === 'number' ? data : byteLength(data);
    this.place(path, { kind: 'file', size });
  }

  mkdir(path: string): void {
    this.ensureDirectory(segments(path));
  }

  /** A link at `path` pointing at `target` (which may not exist). */
  link(path: string, target: string): void {
    this.place(path, { kind: 'link', target });
  }

  /** An entry that is neither file nor folder (a socket, a device). */
  addOther(path: string): void {
    this.place(path, { kind: 'other' });
  }

  /** Makes every later `remove` of this path, or of a folder holding it, throw. */
  failRemovalOf(path: string): void {
    this.failing.add(segments(path).join('/'));
  }

  async stat(path: string): Promise<EntryStat> {
    const node = this.resolve(segments(path), true);
    if (!node) return { kind: 'missing', size: 0 };
    if (node.kind === 'file') return { kind: 'file', size: node.size };
    if (node.kind === 'directory') return { kind: 'directory', size: 0 };
    // a link still standing here points nowhere
    return { kind: 'other', size: 0 };
  }

  async list(path: string): Promise<string[]> {
    const node = this.resolve(segments(path), true);
    if (!node || node.kind !== 'directory') throw new Error(`not a folder: ${path}`);
    return [...node.children.keys()].map((name) => joinPath(path, name));
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const key = parts.join('/');
    for (const locked of this.failing) {
      if (locked === key || locked.startsWith(`${key}/`)) throw new Error(`permission denied: ${path}`);
    }
    if (parts.length === 0) throw new Error('cannot remove the root');
    const parent = this.resolve(parts.slice(0, -1), true);
    const name = parts[parts.length - 1];
    if (!parent || parent.kind !== 'directory' || !parent.children.has(name)) {
      throw new Error(`no such entry: ${path}`);
    }
    parent.children.delete(name);
    this.removed.push(path);
  }

  private place(path: string, node: MemoryNode): void {
    const parts = segments(path);
    const parent = this.ensureDirectory(parts.slice(0, -1));
    parent.children.set(parts[parts.length - 1], node);
  }

  private ensureDirectory(parts: string[]): { kind: 'directory'; children: Map<string, MemoryNode> } {
    let children = this.root;
    let node: MemoryNode | undefined;
    for (const part of parts) {
      node = children.get(part);
      if (!node || node.kind !== 'directory') {
        node = { kind: 'directory', children: new Map() };
        children.set(part, node);
      }
      children = node.children;
    }
    return node && node.kind === 'directory' ? node : { kind: 'directory', children: this.root };
  }

  /** Walks the path, following links on the way (and at the end when `followLast`). */
  private resolve(parts: string[], followLast: boolean, depth = 0): MemoryNode | undefined {
    if (depth > 16) return undefined;
    let node: MemoryNode = { kind: 'directory', children: this.root };
    for (let i = 0; i < parts.length; i++) {
      if (node.kind !== 'directory') return undefined;
      const next = node.children.get(parts[i]);
      if (!next) return undefined;
      const last = i === parts.length - 1;
      if (next.kind === 'link' && (!last || followLast)) {
        const target = this.resolve(segments(next.target), true, depth + 1);
        if (!target) return last ? next : undefined;
        node = target;
      } else {
        node = next;
      }
    }
    return node;
  }
}

const WEB_CACHE = 'morvanti-documents';
const WEB_PREFIX = '/__documents/';

/**
 * The browser build's documents folder: files kept in one Cache Storage cache, folders implied by
 * the paths. The browser's own HTTP cache cannot be measured or cleared from a page, so the size
 * shown counts only what the app stored here.
 */
export class WebFiles implements AppFiles {
  async documentsPath(): Promise<string> {
    return MemoryFiles.ROOT;
  }

  private keyOf(path: string): string {
    return new URL(WEB_PREFIX + segments(path).map(encodeURIComponent).join('/'), location.origin).href;
  }

  private pathOf(url: string): string {
    const rest = new URL(url).pathname.slice(WEB_PREFIX.length);
    return rest.split('/').map(decodeURIComponent).join('/');
  }

  private async paths(): Promise<string[]> {
    const cache = await caches.open(WEB_CACHE);
    return (await cache.keys()).map((r) => this.pathOf(r.url));
  }

  async stat(path: string): Promise<EntryStat> {
    try {
      const clean = segments(path).join('/');
      const cache = await caches.open(WEB_CACHE);
      const hit = await cache.match(this.keyOf(clean));
      if (hit) return { kind: 'file', size: (await hit.blob()).size };
      // the documents folder always exists; other folders exist while something is below them
      if (clean === MemoryFiles.ROOT) return { kind: 'directory', size: 0 };
      const all = await this.paths();
      return all.some((p) => p.startsWith(`${clean}/`))
        ? { kind: 'directory', size: 0 }
        : { kind: 'missing', size: 0 };
    } catch {
      return { kind: 'missing', size: 0 };
    }
  }

  async list(path: string): Promise<string[]> {
    const clean = segments(path).join('/');
    const names = new Set<string>();
    for (const p of await this.paths()) {
      if (p.startsWith(`${clean}/`)) names.add(p.slice(clean.length + 1).split('/')[0]);
    }
    return [...names].map((name) => joinPath(clean, name));
  }

  async remove(path: string): Promise<void> {
    const clean = segments(path).join('/');
    const cache = await caches.open(WEB_CACHE);
    for (const p of await this.paths()) {
      if (p === clean || p.startsWith(`${clean}/`)) await cache.delete(this.keyOf(p));
    }
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    const cache = await caches.open(WEB_CACHE);
    // plain bytes, so a Blob from another realm (a frame, a test DOM) is not stringified
    const body =
      typeof data === 'string'
        ? data
        : data instanceof Uint8Array
          ? data.slice()
          : new Uint8Array(await data.arrayBuffer());
    await cache.put(this.keyOf(path), new Response(body));
  }
}

/** A phone: the app's private data folder (the public Documents folder on Android is not ours). */
export class CapacitorFiles implements AppFiles {
  private async fs() {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    return { Filesystem, directory: Directory.Data };
  }

  async documentsPath(): Promise<string> {
    return '';
  }

  async stat(path: string): Promise<EntryStat> {
    try {
      const { Filesystem, directory } = await this.fs();
      const info = await Filesystem.stat({ path, directory });
      if (info.type === 'file') return { kind: 'file', size: info.size };
      if (info.type === 'directory') return { kind: 'directory', size: 0 };
      return { kind: 'other', size: 0 };
    } catch {
      return { kind: 'missing', size: 0 };
    }
  }

  async list(path: string): Promise<string[]> {
    const { Filesystem, directory } = await this.fs();
    const result = await Filesystem.readdir({ path, directory });
    return result.files.map((f) => joinPath(path, f.name));
  }

  async remove(path: string): Promise<void> {
    const { Filesystem, directory } = await this.fs();
    const { kind } = await this.stat(path);
    if (kind === 'directory') await Filesystem.rmdir({ path, directory, recursive: true });
    else await Filesystem.deleteFile({ path, directory });
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    const { Filesystem, directory } = await this.fs();
    const { Encoding } = await import('@capacitor/filesystem');
    if (typeof data === 'string') {
      await Filesystem.writeFile({ path, directory, data, encoding: Encoding.UTF8, recursive: true });
      return;
    }
    // the native side takes binary data as base64
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    await Filesystem.writeFile({ path, directory, data: btoa(binary), recursive: true });
  }
}

function platformFiles(): AppFiles {
  if (Capacitor.isNativePlatform()) return new CapacitorFiles();
  // Cache Storage exists only in secure contexts (https, localhost)
  if (typeof caches !== 'undefined') return new WebFiles();
  return new MemoryFiles();
}

/** The documents folder of this process, chosen by platform on first use. */
export const FilesSeam = seam<AppFiles>('files', platformFiles);
