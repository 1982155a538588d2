/**
 * Round trip on the IM server: a stack on loopback with a temporary database, N signed-in clients
 * in worker threads (so that their work does not compete with the server's event loop), each
 * sending a text to the next client of its thread at a steady rate. The time from the send to the
 * receiver's push is measured on the thread's clock. Prints p50/p99 per case, the round trips
 * over the goal (late) and the sends never pushed (lost); the 3,000-client case runs on the bare
 * relay too, to show that its clients can offer what they are asked to.
 *
 * BENCH_IM_SECONDS sets the measured time of each case (default 4), BENCH_IM_RATE the messages per
 * client per second (default 2), BENCH_IM_CASES the client counts of the cases to run (say "3000";
 * default all) and BENCH_IM_SAT=0 leaves out saturation.
 *
 * Then saturation: BENCH_IM_SAT_CLIENTS clients (default 4,000) in several workers offer
 * BENCH_IM_SAT_RATE messages a second each (default 5, well under an account's send and frame
 * limits, which the line printed compares it to), first to the IM server and then to a bare `ws`
 * relay started here on the same frames (it parses each send, acks it and pushes it to both
 * sides, storing nothing). Prints the messages delivered a second, the server thread's busy time
 * per message and the IM server's share of the relay's throughput. */
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { benchWorker, quantile, startBenchStack } from './bench_im_kit';
import type { BenchUser } from './bench_im_kit';

/** The p99 the IM server is held to, with nothing later than it. */
export const P99_GOAL_MS = 50;
const CASES: RoundTripCase[] = [
  { clients: 200, workers: 1, goal: true },
  { clients: 1000, workers: 1, goal: false },
  { clients: 3000, workers: 4, goal: true },
];
export const SATURATION_WORKERS = 8;
/** Messages a second the IM server delivered at saturation before its frames were read once. */
const OLD_SATURATION = 3071;

export interface ClientsJob {
  url: string;
  /** Several servers: client i of a thread signs in to urls[i % n] (instead of `url`). */
  urls?: string[];
  users: { account: string; sig: string }[];
  rate: number;
  seconds: number;
  /** Saturation: no round trips kept, only the receivers' pushes counted while measuring. */
  saturate?: boolean;
}

export interface ClientsResult {
  sent: number;
  delivered: number;
  errors: number;
  /** Round trips in ms, sorted. */
  latencies: number[];
  /** Receivers' pushes that arrived while measuring, whichever send they were for. */
  pushed: number;
  /** Every send made, warm-up and measured. */
  total: number;
  /** Errors by code. */
  codes: Record<string, number>;
}

// ---------------------------------------------------------------------------------------------
// the clients (worker thread)

async function connect(url: string, user: { account: string; sig: string }): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.once('message', (data) => {
        const f = JSON.parse(String(data)) as { t: string };
        if (f.t === 'login_ok') resolve();
        else reject(new Error(`login refused: ${String(data)}`));
      });
      ws.send(JSON.stringify({ t: 'login', rid: 'l', v: 1, account: user.account, sig: user.sig }));
    });
  });
  return ws;
}

async function runClients(job: ClientsJob): Promise<ClientsResult> {
  const sockets: WebSocket[] = [];
  // a few at a time: the listen backlog is finite
  for (let i = 0; i < job.users.length; i += 100) {
    const batch = job.users.slice(i, i + 100);
    const urlOf = (k: number) => job.urls?.[(i + k) % job.urls.length] ?? job.url;
    sockets.push(...(await Promise.all(batch.map((u, k) => connect(urlOf(k), u)))));
  }
  const result: ClientsResult = {
    sent: 0,
    delivered: 0,
    errors: 0,
    latencies: [],
    pushed: 0,
    total: 0,
    codes: {},
  };
  let measuring = false;
  const sentAt = new Map<string, number>();
  sockets.forEach((ws, i) => {
    const me = job.users[i].account;
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as {
        t: string;
        e?: { kind: string; msg?: { cid: string; to: string } };
      };
      if (f.t === 'error') {
        result.errors++;
        const code = (f as { code?: string }).code ?? '?';
        result.codes[code] = (result.codes[code] ?? 0) + 1;
      }
      const msg = f.t === 'event' && f.e?.kind === 'msg' ? f.e.msg : undefined;
      // the receiver's push; the sender's own copy is not the round trip
      if (!msg || msg.to !== me) return;
      if (measuring) result.pushed++;
      if (job.saturate) return;
      const at = sentAt.get(msg.cid);
      if (at === undefined) return;
      sentAt.delete(msg.cid);
      result.delivered++;
      result.latencies.push(performance.now() - at);
    });
  });
  const period = 1000 / job.rate;
  const warmup = 500;
  const timers: NodeJS.Timeout[] = [];
  let n = 0;
  // cids are kept per sender for good: a later run must not reuse one (it would be a resend)
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  sockets.forEach((ws, i) => {
    const to = job.users[(i + 1) % sockets.length].account;
    const tick = () => {
      const cid = `${run}-${++n}`;
      if (measuring) {
        if (!job.saturate) sentAt.set(cid, performance.now());
        result.sent++;
      }
      ws.send(JSON.stringify({ t: 'send', rid: cid, cid, to, kind: 'text', body: { text: `消息 ${n}` } }));
    };
    // spread over the period, so that the load is steady rather than in bursts
    timers.push(
      setTimeout(
        () => {
          tick();
          timers.push(setInterval(tick, period));
        },
        (period * i) / sockets.length,
      ),
    );
  });
  await new Promise((r) => setTimeout(r, warmup));
  measuring = true;
  await new Promise((r) => setTimeout(r, job.seconds * 1000));
  measuring = false;
  for (const t of timers) clearInterval(t);
  // what is still on its way gets a moment to arrive before it counts as lost
  const deadline = performance.now() + 3000;
  while (sentAt.size > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  await Promise.all(
    sockets.map((ws) => new Promise<void>((resolve) => (ws.once('close', () => resolve()), ws.close()))),
  );
  result.total = n;
  result.latencies.sort((a, b) => a - b);
  return result;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  runClients(workerData as ClientsJob).then(
    (r) => port.postMessage({ ok: true, result: r }),
    (err: unknown) => port.postMessage({ ok: false, error: String(err) }),
  );
}

// ---------------------------------------------------------------------------------------------
// the server side (main thread)

function inWorker(job: ClientsJob): Promise<ClientsResult> {
  return new Promise((resolve, reject) => {
    const worker = benchWorker(import.meta.url, job);
    worker.once('message', (m: { ok: boolean; result?: ClientsResult; error?: string }) => {
      void worker.terminate();
      if (m.ok && m.result) resolve(m.result);
      else reject(new Error(m.error));
    });
    worker.once('error', reject);
  });
}

/** `users` split over `workers` threads, each slice a ring of its own; their results together. */
export async function inWorkers(
  job: Omit<ClientsJob, 'users'>,
  users: BenchUser[],
  workers: number,
): Promise<ClientsResult> {
  const per = Math.ceil(users.length / workers);
  const slices = Array.from({ length: workers }, (_, i) => users.slice(i * per, (i + 1) * per));
  const results = await Promise.all(
    slices.map((slice) => inWorker({ ...job, users: slice.map(({ account, sig }) => ({ account, sig })) })),
  );
  const codes: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.codes)) codes[k] = (codes[k] ?? 0) + v;
  const sum = (key: 'sent' | 'delivered' | 'errors' | 'pushed' | 'total') =>
    results.reduce((n, r) => n + r[key], 0);
  return {
    sent: sum('sent'),
    delivered: sum('delivered'),
    errors: sum('errors'),
    pushed: sum('pushed'),
    total: sum('total'),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    codes,
  };
}

const listed = (codes: Record<string, number>) =>
  Object.entries(codes)
    .map(([k, v]) => `${v} ${k}`)
    .join(', ') || 'no';

/** A relay with nothing behind it: the same frames, parsed, acked and pushed, nothing stored. */
async function startBareRelay(): Promise<{ url: string; close: () => Promise<void> }> {
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const byAccount = new Map<string, WebSocket>();
  let id = 0;
  const seqs = new Map<string, number>();
  wss.on('connection', (ws) => {
    let me = '';
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>;
      if (f.t === 'login') {
        me = String(f.account);
        byAccount.set(me, ws);
        ws.send(JSON.stringify({ t: 'login_ok', rid: f.rid, account: me, head: 0, time: Date.now() }));
        return;
      }
      if (f.t !== 'send') return;
      const to = String(f.to);
      const pair = me < to ? `${me}|${to}` : `${to}|${me}`;
      const seq = (seqs.get(pair) ?? 0) + 1;
      seqs.set(pair, seq);
      const msg = {
        id: ++id,
        cid: f.cid,
        from: me,
        to,
        seq,
        time: Date.now(),
        kind: f.kind,
        body: f.body,
        recalled: false,
      };
      ws.send(JSON.stringify({ t: 'ack', rid: f.rid, msg }));
      const event = JSON.stringify({ t: 'event', e: { eseq: id, kind: 'msg', msg } });
      ws.send(event);
      byAccount.get(to)?.send(event);
    });
    ws.on('close', () => byAccount.delete(me));
  });
  const { port } = wss.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}/im?v=1`,
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

/** Saturation on one server: messages delivered a second and this thread's busy µs per message. */
async function saturate(
  url: string,
  users: BenchUser[],
  rate: number,
  seconds: number,
): Promise<{ perSecond: number; busyUs: number; errors: string; refused: number }> {
  const before = performance.eventLoopUtilization();
  const r = await inWorkers({ url, rate, seconds, saturate: true }, users, SATURATION_WORKERS);
  const elu = performance.eventLoopUtilization(before);
  return {
    perSecond: r.pushed / seconds,
    // the whole run's busy time (sign-ins included) over every send of the run
    busyUs: (elu.active * 1000) / Math.max(1, r.total),
    errors: listed(r.codes),
    refused: r.codes.rate_limited ?? 0,
  };
}

export interface RoundTripCase {
  clients: number;
  /** Client threads, each a ring of its own share of the clients. */
  workers: number;
  /** Held to P99_GOAL_MS, with nothing late or lost. */
  goal: boolean;
}

export function roundTripRow(
  name: string,
  c: RoundTripCase,
  rate: number,
  r: ClientsResult,
): { row: string; met: boolean } {
  const p50 = quantile(r.latencies, 0.5);
  const p99 = quantile(r.latencies, 0.99);
  const lost = r.sent - r.delivered;
  const late = r.latencies.filter((ms) => ms > P99_GOAL_MS).length;
  const met = p99 <= P99_GOAL_MS && lost === 0 && late === 0 && r.errors === 0;
  const goal = c.goal ? (met ? `goal p99 ≤ ${P99_GOAL_MS} ms, none late or lost: met` : 'goal missed') : '';
  const cells = [c.clients, c.clients * rate, r.sent, late, lost, r.errors].map((v, i) =>
    String(Math.round(v)).padStart([7, 8, 7, 5, 5, 6][i]),
  );
  return {
    row: `${name.padEnd(5)} ${cells.join(' ')} ${p50.toFixed(1).padStart(7)} ${p99.toFixed(1).padStart(7)}  ${goal}`,
    met,
  };
}

export async function benchIm(): Promise<boolean> {
  const { ACCOUNT_BUDGET } = await import('../server/im/im_budget');
  const { MAX_SENDS_PER_SECOND } = await import('../src/im/protocol');
  const seconds = Number(process.env.BENCH_IM_SECONDS ?? '4');
  const rate = Number(process.env.BENCH_IM_RATE ?? '2');
  const satClients = Number(process.env.BENCH_IM_SAT_CLIENTS ?? '4000');
  const satRate = Number(process.env.BENCH_IM_SAT_RATE ?? '5');
  const only = process.env.BENCH_IM_CASES?.split(',').map(Number);
  const cases = only ? CASES.filter((c) => only.includes(c.clients)) : CASES;
  const withSaturation = process.env.BENCH_IM_SAT !== '0';
  const bench = await startBenchStack('im');
  let ok = true;
  const rows: string[] = [];
  const saturation: string[] = [];
  try {
    const users = bench.users(Math.max(satClients, ...cases.map((c) => c.clients)), '136');
    const url = bench.wsUrl;
    const relay = await startBareRelay();
    try {
      for (const c of cases) {
        const job = { url, rate, seconds };
        const im = roundTripRow('im', c, rate, await inWorkers(job, users.slice(0, c.clients), c.workers));
        rows.push(im.row);
        if (c.goal && !im.met) ok = false;
        // the same clients on the relay: what they reach when the server is not what holds them back
        if (c.workers > 1) {
          const bare = await inWorkers({ ...job, url: relay.url }, users.slice(0, c.clients), c.workers);
          rows.push(roundTripRow('relay', { ...c, goal: false }, rate, bare).row);
        }
      }
      if (withSaturation) {
        // a client sending over its account's limits measures the limits, not the server
        const sendShare = satRate / MAX_SENDS_PER_SECOND;
        const tokenShare = satRate / ACCOUNT_BUDGET.perSecond;
        const limits =
          `${satRate} sends/s an account: ${Math.round(sendShare * 100)}% of its ${MAX_SENDS_PER_SECOND} sends/s, ` +
          `${Math.round(tokenShare * 100)}% of its ${ACCOUNT_BUDGET.perSecond} tokens/s`;
        const satUsers = users.slice(0, satClients);
        const im = await saturate(url, satUsers, satRate, seconds);
        const bare = await saturate(relay.url, satUsers, satRate, seconds);
        const offered = satClients * satRate;
        const ratio = im.perSecond / bare.perSecond;
        const overOld = im.perSecond / OLD_SATURATION;
        saturation.push(
          `im: saturation ${satClients} clients offering ${offered} msgs/s (${limits}${
            sendShare > 1 || tokenShare > 1 ? ', OVER THE LIMITS: this measures them' : ''
          })`,
          `im:   IM ${Math.round(im.perSecond)} msgs/s (${Math.round(im.busyUs)} µs busy a message, ${im.errors} errors), ` +
            `bare ws relay ${Math.round(bare.perSecond)} msgs/s (${Math.round(bare.busyUs)} µs, ${bare.errors} errors)` +
            `${im.refused > 0 ? `; ${im.refused} sends rate_limited: bunched past the limits while queued` : ''}`,
          `im:   IM/relay ${ratio.toFixed(2)}× (goal ≥ 0.5× relay: ${ratio >= 0.5 ? 'met' : 'missed'}); ` +
            `${overOld.toFixed(2)}× the old ${OLD_SATURATION.toLocaleString('en')} msgs/s (goal ≥ 5×: ${
              overOld >= 5 ? 'met' : 'missed'
            })${bare.perSecond < offered * 0.98 ? '; the relay fell short of the offer: the clients hold it back' : ''}`,
        );
      }
    } finally {
      await relay.close();
    }
  } finally {
    await bench.close();
  }
  console.log(
    `im: round trip send → receiver's push, ${seconds} s per case, ${rate} messages a second per client; late is over ${P99_GOAL_MS} ms`,
  );
  console.log('im:   clients   msgs/s    sent  late  lost errors  p50 ms  p99 ms');
  for (const row of rows) console.log(`im: ${row}`);
  for (const row of saturation) console.log(row);
  return ok;
}

// `tsx scripts/bench_im.ts` runs it alone
if (isMainThread && process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchIm().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
