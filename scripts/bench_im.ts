/**
 * Round trip on the IM server: a stack on loopback with a temporary database, N signed-in clients
 * in a worker thread (so that their work does not compete with the server's event loop), each
 * sending a text to the next client at a steady rate. The time from the send to the receiver's
 * push is measured on the worker's clock. Prints p50/p99 per case and whether anything was lost.
 *
 * BENCH_IM_SECONDS sets the measured time of each case (default 4), BENCH_IM_RATE the messages per
 * client per second (default 2).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

/** The p99 the IM server is held to with 200 clients. */
const P99_GOAL_MS = 50;
const CASES = [200, 1000];

interface ClientsJob {
  url: string;
  users: { account: string; sig: string }[];
  rate: number;
  seconds: number;
}

interface ClientsResult {
  sent: number;
  delivered: number;
  errors: number;
  /** Round trips in ms, sorted. */
  latencies: number[];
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
  const result: ClientsResult = { sent: 0, delivered: 0, errors: 0, latencies: [] };
  let measuring = false;
  const sentAt = new Map<string, number>();
  sockets.forEach((ws, i) => {
    const me = job.users[i].account;
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as {
        t: string;
        e?: { kind: string; msg?: { cid: string; to: string } };
      };
      if (f.t === 'error') result.errors++;
      const msg = f.t === 'event' && f.e?.kind === 'msg' ? f.e.msg : undefined;
      // the receiver's push; the sender's own copy is not the round trip
      if (!msg || msg.to !== me) return;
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
        sentAt.set(cid, performance.now());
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
  } finally {
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `im: round trip send → receiver's push, ${seconds} s per case, ${rate} messages a second per client`,
  );
  console.log('im: clients  msgs/s    sent  lost errors  p50 ms  p99 ms');
  for (const row of rows) console.log(row);
  return ok;
}

// `tsx scripts/bench_im.ts` runs it alone
if (isMainThread && process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchIm().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
