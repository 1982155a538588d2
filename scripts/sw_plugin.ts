/**
 * Builds the service worker (src/sw/worker.ts) to /sw.js beside the app and writes into it the
 * list of files the build produced, so the worker can cache this exact build when it installs.
 * Build only: the dev server has no worker (its files change under the same names).
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export const SW_FILE = 'sw.js';
const SW_ENTRY = 'src/sw/worker.ts';
const PLACEHOLDER = '__SW_MANIFEST__';

export interface SwManifest {
  version: string;
  urls: string[];
}

/** What the worker precaches: the shell and every file of the bundle, not the worker itself. */
export function swManifest(files: Record<string, string | Uint8Array>): SwManifest {
  const names = Object.keys(files)
    .filter((name) => name !== SW_FILE && !/\.(map|gz|br)$/.test(name))
    .sort();
  const hash = createHash('sha256');
  for (const name of names) hash.update(name).update('\0').update(files[name]).update('\0');
  const urls = names.map((name) => `/${name}`);
  return { version: hash.digest('hex').slice(0, 16), urls };
}

export function serviceWorker(): Plugin {
  let workerRef = '';
  return {
    name: 'morvanti-service-worker',
    apply: 'build',
    // after the HTML plugin has put index.html into the bundle
    enforce: 'post',
    buildStart() {
      workerRef = this.emitFile({ type: 'chunk', id: SW_ENTRY, fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const workerName = this.getFileName(workerRef);
      const worker = bundle[workerName];
      if (!worker || worker.type !== 'chunk') this.error(`${SW_FILE} was not built`);
      if (worker.imports.length > 0) this.error(`${SW_FILE} must not share code with the app`);
      if (!worker.code.includes(PLACEHOLDER)) this.error(`${SW_FILE} has no ${PLACEHOLDER} to fill`);
      const files: Record<string, string | Uint8Array> = {};
      for (const [name, item] of Object.entries(bundle)) {
        files[name] = item.type === 'chunk' ? item.code : item.source;
      }
      worker.code = worker.code.replace(PLACEHOLDER, JSON.stringify(swManifest(files)));
    },
  };
}
