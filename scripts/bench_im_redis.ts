/**
 * The IM server past one process: the round trip of scripts/bench_im.ts with BENCH_IM_REDIS_CLIENTS
 * clients (default 1,000) and messages a second at saturation, each measured on one stack process
 * without Redis (today's in-memory path), on one with Redis, and on two sharing one database and one
 * Redis, the clients signed in to the two by turns so that every message crosses from one process
 * to the other. Every stack runs in a child process of its own (so the two do not share a CPU), the
 * clients in worker threads here. Prints p50/p99, late and lost per case and the two/one ratios.
 *
 * BENCH_IM_SECONDS and BENCH_IM_RATE as for scripts/bench_im.ts; BENCH_IM_REDIS_SAT_CLIENTS clients
 * (default 8,000: more than one process can take) offer BENCH_IM_SAT_RATE messages a second each (default 5) at saturation. Skipped,
 * with a line saying so, where redis-server is not installed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { quantile, startBenchStack, type BenchUser } from './bench_im_kit';
import { inWorkers, P99_GOAL_MS, roundTripRow, SATURATION_WORKERS, type RoundTripCase } from './bench_im';

/** Client threads of the round trip, the same for every case. */
const ROUND_TRIP_WORKERS = 2;

interface Setup {
  name: string;
  processes: number;
  redis: boolean;
}

const SETUPS: Setup[] = [
  { name: '1 proc', processes: 1, redis: false },
  { name: '1+redis', processes: 1, redis: true },
  { name: '2+redis', processes: 2, redis: true },
];

interface Measured {
  row: string;
  p50: number;
  p99: number;
  lost: number;
  perSecond: number;
  errors: string;
  /** Each stack process's CPU over the saturation, in cores (undefined where /proc cannot tell). */
  cores: (number | undefined)[];
}

const listed = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ') || 'no';

export async function benchImRedis(): Promise<boolean> {
  const { findRedisServer, startRedisServer } = await import('../server/testing/redis_server');
  if (findRedisServer() === undefined) {
    console.log('im redis: skipped, redis-server is not installed (apt-get install redis-server)');
    return true;
  }
  const { startStackProcess } = await import('../server/testing/stack_process');
  const seconds = Number(process.env.BENCH_IM_SECONDS ?? '4');
  const rate = Number(process.env.BENCH_IM_RATE ?? '2');
  const clients = Number(process.env.BENCH_IM_REDIS_CLIENTS ?? '1000');
  const satClients = Number(process.env.BENCH_IM_REDIS_SAT_CLIENTS ?? '8000');
  const satRate = Number(process.env.BENCH_IM_SAT_RATE ?? '5');

  // the users are made in the database file the stack processes then open (this stack stays idle)
  const bench = await startBenchStack('im-redis');
  const redis = await startRedisServer();
  const results: Measured[] = [];
  try {
    const users: BenchUser[] = bench.users(Math.max(clients, satClients), '135');
    const dbPath = bench.stack.config.dbPath;
    const storageDir = path.join(path.dirname(dbPath), 'oss');
    fs.mkdirSync(storageDir, { recursive: true });
    for (const setup of SETUPS) {
      const procs = [];
      try {
        for (let i = 0; i < setup.processes; i++) {
          // an empty REDIS_URL is no Redis: the process keeps everything in its memory
          procs.push(await startStackProcess({ dbPath, storageDir, redisUrl: setup.redis ? redis.url : '' }));
        }
        const urls = procs.map((p) => `${p.url.replace(/^http/, 'ws')}/im?v=1`);
        const c: RoundTripCase = { clients, workers: ROUND_TRIP_WORKERS, goal: false };
        const r = await inWorkers(
          { url: urls[0], urls, rate, seconds },
          users.slice(0, clients),
          ROUND_TRIP_WORKERS,
        );
        const cpuBefore = procs.map((p) => cpuSeconds(p.pid));
        const satStarted = Date.now();
        const sat = await inWorkers(
          { url: urls[0], urls, rate: satRate, seconds, saturate: true },
          users.slice(0, satClients),
          SATURATION_WORKERS,
        );
        const elapsed = (Date.now() - satStarted) / 1000;
        const cores = procs.map((p, i) => {
          const [before, after] = [cpuBefore[i], cpuSeconds(p.pid)];
          return before === undefined || after === undefined ? undefined : (after - before) / elapsed;
        });
        results.push({
          row: roundTripRow(setup.name.padEnd(7), c, rate, r).row,
          p50: quantile(r.latencies, 0.5),
          p99: quantile(r.latencies, 0.99),
          lost: r.sent - r.delivered,
          perSecond: sat.pushed / seconds,
          errors: listed(sat.codes),
          cores,
        });
      } finally {
        for (const p of procs) await p.kill();
      }
      // the next case starts on a Redis with nothing left over from this one
      if (setup.redis) await flushAll(redis.url);
    }
  } finally {
    await redis.stop();
    await bench.close();
  }

  const [one, oneRedis, two] = results;
  const offered = satClients * satRate;
  console.log(
    `im redis: round trip send → receiver's push, ${clients} clients, ${seconds} s per case, ${rate} messages a second per client; late is over ${P99_GOAL_MS} ms; every stack a process of its own`,
  );
  console.log('im redis:   case      clients   msgs/s    sent  late  lost errors  p50 ms  p99 ms');
  for (const m of results) console.log(`im redis: ${m.row}`);
  console.log(
    `im redis: saturation ${satClients} clients offering ${offered} msgs/s: ` +
      SETUPS.map(
        (s, i) => `${s.name} ${Math.round(results[i].perSecond)} msgs/s (${results[i].errors} errors)`,
      ).join(', '),
  );
  // a process under one core is not what holds the figure back: the shared database or the clients are
  console.log(
    `im redis: stack CPU at saturation (cores, sign-ins included): ` +
      SETUPS.map(
        (s, i) =>
          `${s.name} ${results[i].cores.map((c) => (c === undefined ? 'n/a' : c.toFixed(2))).join(' + ')}`,
      ).join(', '),
  );
  const ratio = (x: number, y: number) => (y > 0 ? `${(x / y).toFixed(2)}×` : 'n/a');
  console.log(
    `im redis: two/one: saturation ${ratio(two.perSecond, one.perSecond)} of one process without Redis, ` +
      `${ratio(two.perSecond, oneRedis.perSecond)} of one with Redis; ` +
      `p50 ${ratio(two.p50, one.p50)}, p99 ${ratio(two.p99, one.p99)} of one without Redis` +
      `${two.lost + oneRedis.lost > 0 ? `; LOST ${oneRedis.lost} on one with Redis, ${two.lost} on two` : ''}` +
      `${two.perSecond >= offered * 0.98 ? '; two processes took the whole offer: the clients hold them back' : ''}`,
  );
  // a message lost on the way through Redis is a fault, not a figure
  return oneRedis.lost === 0 && two.lost === 0;
}

/** CPU seconds used by `pid` and its descendants (tsx runs the stack in a child of its own). */
function cpuSeconds(pid: number): number | undefined {
  try {
    // the fields after the command's closing parenthesis; utime and stime are the 12th and 13th
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    let ticks = Number(fields[11]) + Number(fields[12]);
    const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    for (const child of children === '' ? [] : children.split(' '))
      ticks += (cpuSeconds(Number(child)) ?? 0) * 100;
    // USER_HZ is 100 on Linux
    return ticks / 100;
  } catch {
    return undefined;
  }
}

async function flushAll(url: string): Promise<void> {
  const { Redis } = await import('ioredis');
  const client = new Redis(url, { maxRetriesPerRequest: 1 });
  try {
    await client.flushall();
  } finally {
    client.disconnect();
  }
}

// `tsx scripts/bench_im_redis.ts` runs it alone
if (isMainThread && process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchImRedis().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
