/*
 * After a build has been written, walks the output directory and puts a gzip and a brotli copy
 * beside each text file of at least 1024 bytes. Vite calls configResolved first, which replaces
 * the default outDir with the absolute path that closeBundle hands to walk.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/;

/** Writes .br and .gz copies of every text file of the build, for the stack to serve pre-compressed. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'morvanti-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(
          `${file}.br`,
          zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

/**
 * Lists a directory in full before yielding from it, so copies written meanwhile are not visited.
 */
function* walk(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (entry.isFile() && !/\.(gz|br)$/.test(entry.name)) yield full;
  }
}
