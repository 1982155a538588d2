/**
 * `npm start -- --workers N`: N stack processes behind one port (Node's cluster module). The
 * primary builds the client and seeds the database once, then forks; each worker is a full stack
 * on the same SQLite file (WAL, busy_timeout) and the same Redis, which carries the IM bus, calls
 * and limits between them. A worker that dies is started again.
 */
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import path from 'node:path';
import { startStack } from './app';
import type { Config } from './config';
import { openDb } from './backend/db';
import { isLoopback } from './backend/auth';
import { resolveSandboxKeys } from './backend/payments_keys';
import { imServerOf } from './im/im_server';
import { seed } from './seed/seed';
import { findRedisServer, startRedisServer } from './shared/local_redis';
import type { RedisServer } from './shared/local_redis';

/** How long a dead worker's place stays empty before it is started again. */
const RESTART_AFTER_MS = 1000;

/** The N of `--workers N` / `--workers=N`; 1 without it. Throws on anything but a whole number ≥ 1. */
export function workerCount(args: readonly string[]): number {
  const i = args.findIndex((a) => a === '--workers' || a.startsWith('--workers='));
  if (i < 0) return 1;
  const arg = args[i]!;
  const text = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[i + 1];
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64)
    throw new Error(
      `--workers 需要 1 到 64 之间的整数 / --workers needs a whole number from 1 to 64 (got "${text ?? ''}")`,
    );
  return n;
}

/** REDIS_URL, else a local redis-server for as long as the primary runs, else a clear stop. */
async function redisForWorkers(config: Config): Promise<{ url: string; local: RedisServer | undefined }> {
  if (config.redisUrl !== undefined) return { url: config.redisUrl, local: undefined };
  if (findRedisServer() === undefined)
    throw new Error(
      '多个进程（--workers）需要 Redis：请设置 REDIS_URL，或安装 redis-server（sudo apt-get install -y redis-server）。\n' +
        'Several stack processes (--workers) need Redis: set REDIS_URL, or install redis-server (sudo apt-get install -y redis-server).',
    );
  const local = await startRedisServer();
  console.log(`已启动本地 Redis / started a local redis-server: ${local.url}`);
  return { url: local.url, local };
}

/**
 * The primary: seeds once, makes the sandbox keys once (each worker would otherwise race to make
 * its own), forks `count` workers and keeps them running. Resolves once every worker listens.
 */
export async function runPrimary(config: Config, count: number): Promise<void> {
  const redis = await redisForWorkers(config);
  const db = openDb(config.dbPath);
  try {
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    if (empty) await seed(db, config, config.storageDir);
  } finally {
    db.close();
  }
  if (config.paymentSandbox && config.dataDir !== undefined)
    resolveSandboxKeys({ keyDir: path.join(config.dataDir, 'keys') });

  const env = { REDIS_URL: redis.url };
  let stopping = false;
  let listening = 0;
  const live = new Set<Worker>();
  const fork = () => live.add(cluster.fork(env));

  /** Stops the workers, then the Redis this primary started. */
  const shutDown = async (): Promise<void> => {
    stopping = true;
    const exits = [...live].map((w) => new Promise<void>((resolve) => w.once('exit', () => resolve())));
    for (const w of live) w.process.kill('SIGTERM');
    await Promise.all(exits);
    await redis.local?.stop();
  };
  const stop = (): void => {
    if (!stopping) void shutDown().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  await new Promise<void>((resolve, reject) => {
    let up = false;
    cluster.on('listening', () => {
      if (up || ++listening < count) return;
      up = true;
      resolve();
    });
    cluster.on('exit', (worker, code, signal) => {
      live.delete(worker);
      if (stopping) return;
      if (!up) {
        // a worker that cannot start (port taken, bad settings) would fail the same way again
        const err = new Error(`worker ${worker.process.pid} exited (${signal ?? code}) before listening`);
        void shutDown().then(() => reject(err));
        return;
      }
      console.error(
        `工作进程 ${worker.process.pid} 已退出（${signal ?? code}），正在重启 / worker exited, restarting`,
      );
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_AFTER_MS);
    });
    for (let i = 0; i < count; i++) fork();
  });
}

/** A worker: one full stack on the shared port; the primary has seeded already. */
export async function runWorker(config: Config): Promise<void> {
  const stack = await startStack({
    seed: false,
    config,
    logLevel: process.env.LOG_LEVEL ?? 'warn',
    // which worker answered, and whether an account has sockets on it (loopback only, for checks)
    extraOps: (ctx) =>
      ctx.app.get('/dev/worker', async (request, reply) => {
        if (!isLoopback(request)) return reply.code(403).send({ error: 'forbidden' });
        const account = (request.query as Record<string, unknown>).account;
        const im = imServerOf(ctx.app);
        const sockets = typeof account === 'string' ? (im?.socketsOf(account)?.size ?? 0) : undefined;
        return reply
          .header('Connection', 'close')
          .send({ pid: process.pid, processId: im?.processId, sockets });
      }),
  });
  const close = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

export const isWorker = (): boolean => cluster.isWorker;
