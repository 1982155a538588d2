/**
 * What the IM benches share: a stack on loopback with a temporary database, signed-in users made
 * straight in it, worker threads that run a bench file's client side, and quantiles.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Stack } from '../server/app';
import type { Config } from '../server/config';

export interface BenchUser {
  id: number;
  account: string;
  sig: string;
}

export interface BenchStack {
  stack: Stack;
  /** The IM server's socket address. */
  wsUrl: string;
  /** Makes `n` users (phones from `phonePrefix`; women and men by turns unless `gender`), signed for IM. */
  users(n: number, phonePrefix: string, gender?: 'male' | 'female'): BenchUser[];
  close(): Promise<void>;
}

/** A silent stack with a database of its own, removed on close. */
export async function startBenchStack(name: string, config: Partial<Config> = {}): Promise<BenchStack> {
  const { startStack } = await import('../server/app');
  const { imAccount, imUserSig } = await import('../server/backend/im_sig');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `morvanti-bench-${name}-`));
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'bench.db'),
    storageDir: path.join(dir, 'oss'),
    clientDir: path.join(dir, 'no-client'),
    logLevel: 'silent',
    config: { printSmsCodes: false, ...config },
  });
  const insert = stack.db.prepare(
    `INSERT INTO users (phone, need_register, gender, nickname, created_at, updated_at) VALUES (?, 0, ?, ?, ?, ?)`,
  );
  return {
    stack,
    wsUrl: `${stack.url.replace(/^http/, 'ws')}/im?v=1`,
    users: (n, phonePrefix, only) => {
      const now = Date.now();
      return stack.db.transaction(() =>
        Array.from({ length: n }, (_, i) => {
          const phone = `${phonePrefix}${String(i).padStart(11 - phonePrefix.length, '0')}`;
          const gender = only ?? (i % 2 ? 'male' : 'female');
          const id = Number(insert.run(phone, gender, `用户${i}`, now, now).lastInsertRowid);
          const account = imAccount(id);
          return { id, account, sig: imUserSig(stack.config.imSecret, account, now) };
        }),
      )();
    },
    close: async () => {
      await stack.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A worker thread running the bench file at `moduleUrl` (its import.meta.url) on `job`. */
export function benchWorker(moduleUrl: string, job: unknown): Worker {
  // through tsx's loader: a worker does not inherit it
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl)}); })`;
  return new Worker(boot, { eval: true, workerData: job });
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
