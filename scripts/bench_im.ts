/**
 * Round trip on the IM server: a stack on loopback with a temporary database, N signed-in clients
 * in a worker thread (so that their work does not compete with the server's event loop), each
 * sending a text to the next client at a steady rate. The time from the send to the receiver's
 * push is measured on the worker's clock. Prints p50/p99 per case and whether anything was lost.
 *
 * BENCH_IM_SECONDS sets the measured time of each case (default 4), BENCH_IM_RATE the messages per
 * client per second (default 2).
 *
 * Then saturation: SATURATION_CLIENTS clients in several workers offer BENCH_IM_SAT_RATE messages a
 * second each (default 15, well under the server's 20 a second per account), first to the IM server and
 * then to a bare `ws` relay started here on the same frames (it parses each send, acks it and
 * pushes it to both sides, storing nothing). Prints the messages delivered a second, the server
 * thread's busy time per message and the IM server's share of the relay's throughput.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

/** The p99 the IM server is held to with 200 clients. */
const P99_GOAL_MS = 50;
const CASES = [200, 1000];
const SATURATION_CLIENTS = 1000;
const SATURATION_WORKERS = 4;

interface ClientsJob {
  url: string;
  users: { account: string; sig: string }[];
  rate: number;
  seconds: number;
  /** Saturation: no round trips kept, only the receivers' pushes counted while measuring. */
  saturate?: boolean;
}

interface ClientsResult {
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
    sockets.push(...(await Promise.all(job.users.slice(i, i + 100).map((u) => connect(job.url, u)))));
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

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function inWorker(job: ClientsJob): Promise<ClientsResult> {
  return new Promise((resolve, reject) => {
    // the worker runs this file too, through tsx's loader (a worker does not inherit it)
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    worker.once('message', (m: { ok: boolean; result?: ClientsResult; error?: string }) => {
      void worker.terminate();
      if (m.ok && m.result) resolve(m.result);
      else reject(new Error(m.error));
    });
    worker.once('error', reject);
  });
}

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
  users: { account: string; sig: string }[],
  rate: number,
  seconds: number,
): Promise<{ perSecond: number; busyUs: number; errors: string }> {
  const per = Math.ceil(users.length / SATURATION_WORKERS);
  const slices = Array.from({ length: SATURATION_WORKERS }, (_, i) => users.slice(i * per, (i + 1) * per));
  const before = performance.eventLoopUtilization();
  const results = await Promise.all(
    slices.map((slice) => inWorker({ url, users: slice, rate, seconds, saturate: true })),
  );
  const elu = performance.eventLoopUtilization(before);
  const pushed = results.reduce((n, r) => n + r.pushed, 0);
  // the whole run's busy time (sign-ins included) over every send of the run
  const total = results.reduce((n, r) => n + r.total, 0);
  const codes: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.codes)) codes[k] = (codes[k] ?? 0) + v;
  return {
    perSecond: pushed / seconds,
    busyUs: (elu.active * 1000) / Math.max(1, total),
    errors:
      Object.entries(codes)
        .map(([k, v]) => `${v} ${k}`)
        .join(', ') || 'no',
  };
}

export async function benchIm(): Promise<boolean> {
  const { startStack } = await import('../server/app');
  const { imAccount, imUserSig } = await import('../server/backend/im_sig');
  const seconds = Number(process.env.BENCH_IM_SECONDS ?? '4');
  const rate = Number(process.env.BENCH_IM_RATE ?? '2');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-bench-im-'));
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'bench.db'),
    storageDir: path.join(dir, 'oss'),
    clientDir: path.join(dir, 'no-client'),
    logLevel: 'silent',
    config: { printSmsCodes: false },
  });
  let ok = true;
  const rows: string[] = [];
  const saturation: string[] = [];
  try {
    const now = Date.now();
    const insert = stack.db.prepare(
      `INSERT INTO users (phone, need_register, gender, nickname, created_at, updated_at) VALUES (?, 0, ?, ?, ?, ?)`,
    );
    const users = stack.db.transaction(() =>
      Array.from({ length: Math.max(...CASES) }, (_, i) => {
        const id = Number(
          insert.run(`136${String(i).padStart(8, '0')}`, i % 2 ? 'male' : 'female', `用户${i}`, now, now)
            .lastInsertRowid,
        );
        const account = imAccount(id);
        return { account, sig: imUserSig(stack.config.imSecret, account, now) };
      }),
    )();
    const url = `${stack.url.replace(/^http/, 'ws')}/im?v=1`;
    for (const clients of CASES) {
      const r = await inWorker({ url, users: users.slice(0, clients), rate, seconds });
      const p50 = quantile(r.latencies, 0.5);
      const p99 = quantile(r.latencies, 0.99);
      const lost = r.sent - r.delivered;
      const goal =
        clients === 200
          ? p99 <= P99_GOAL_MS
            ? `goal ≤ ${P99_GOAL_MS} ms met`
            : `over the ${P99_GOAL_MS} ms goal`
          : '';
      rows.push(
        `im: ${String(clients).padStart(7)} ${String(Math.round(clients * rate)).padStart(8)} ${String(r.sent).padStart(7)} ` +
          `${String(lost).padStart(5)} ${String(r.errors).padStart(6)} ${p50.toFixed(1).padStart(7)} ${p99.toFixed(1).padStart(7)}  ${goal}`,
      );
      if (lost > 0 || r.errors > 0 || (clients === 200 && !(p99 <= P99_GOAL_MS))) ok = false;
    }
    const satRate = Number(process.env.BENCH_IM_SAT_RATE ?? '15');
    const satUsers = users.slice(0, SATURATION_CLIENTS);
    const im = await saturate(url, satUsers, satRate, seconds);
    const relay = await startBareRelay();
    let bare;
    try {
      bare = await saturate(relay.url, satUsers, satRate, seconds);
    } finally {
      await relay.close();
    }
    const offered = SATURATION_CLIENTS * satRate;
    saturation.push(
      `im: saturation ${SATURATION_CLIENTS} clients offering ${offered} msgs/s: IM ${Math.round(im.perSecond)} msgs/s ` +
        `(${Math.round(im.busyUs)} µs busy a message, ${im.errors} errors), bare ws relay ${Math.round(bare.perSecond)} msgs/s ` +
        `(${Math.round(bare.busyUs)} µs); IM/relay ${(im.perSecond / bare.perSecond).toFixed(2)}`,
    );
  } finally {
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `im: round trip send → receiver's push, ${seconds} s per case, ${rate} messages a second per client`,
  );
  console.log('im: clients  msgs/s    sent  lost errors  p50 ms  p99 ms');
  for (const row of rows) console.log(row);
  for (const row of saturation) console.log(row);
  return ok;
}

// `tsx scripts/bench_im.ts` runs it alone
if (isMainThread && process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchIm().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
