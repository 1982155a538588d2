/**
 * One abusive account against the IM server while a bystander pair chats: the abuser floods
 * history pages of 50 large texts (on a socket that reads its answers and on one that never
 * does), floods sends from 20 sockets and opens 1,000 sockets; the bystanders send each other a
 * text at a steady rate and read the REST stack now and then. The abuser and the bystanders run
 * in two worker threads, so that neither competes with the server's event loop, the abuser from
 * a loopback address of its own (counted for the per-address cap). Prints what the
 * abuse got, the bystanders' round trip (send → peer's push) at p50/p99, their losses and the
 * REST read's latency.
 *
 * BENCH_ABUSE_SECONDS sets the measured time (default 8), BENCH_ABUSE_RATE the bystanders'
 * messages a second each (default 10).
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { benchWorker, quantile, startBenchStack } from './bench_im_kit';

/** The p99 a bystander's round trip is held to under the abuse. */
const P99_GOAL_MS = 50;
const WARMUP_MS = 1000;
/** Texts of the abused conversation: 12,000 bytes each, the largest a text may be. */
const BIG_TEXT = '字'.repeat(4000);
const SEEDED_MESSAGES = 500;
const HISTORY_BURST = 1000;
const SEND_SOCKETS = 20;
const SENDS_PER_SOCKET = 100;
const SOCKET_FLOOD = 1000;
/** The abuser's own loopback address, so that the stack counts its sockets apart from the bystanders'. */
const ABUSER_ADDRESS = '127.0.0.2';

interface User {
  account: string;
  sig: string;
}

interface Job {
  role: 'bystander' | 'abuse';
  url: string;
  restUrl: string;
  apiSecret: string;
  seconds: number;
  rate: number;
  abuser: User;
  target: User;
  pair: [User, User];
}

interface BystanderResult {
  sent: number;
  delivered: number;
  refused: number;
  /** Round trips in ms, sorted. */
  latencies: number[];
  rest: number[];
  restFailed: number;
}

interface AbuseResult {
  historySent: number;
  historyPages: number;
  historyBytes: number;
  historyRefused: number;
  historySockets: number;
  sendsSent: number;
  sendsAcked: number;
  sendsRefused: number;
  socketsOpened: number;
  socketsSignedIn: number;
  /** Why the others did not sign in: error codes, "http" for a refused upgrade. */
  socketRefusals: Record<string, number>;
  /** Close codes the server ended the abuser's signed-in sockets with. */
  closes: Record<string, number>;
}

// ---------------------------------------------------------------------------------------------
// both workers

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function count(into: Record<string, number>, key: string | number): void {
  into[key] = (into[key] ?? 0) + 1;
}

type Opened = { ws: WebSocket } | { refused: string };

/** A socket signed in as `user` (from `localAddress`), or why it is not. */
function signIn(url: string, user: User, localAddress?: string): Promise<Opened> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, localAddress ? { localAddress } : {});
    let done = false;
    const finish = (r: Opened) => {
      if (done) return;
      done = true;
      resolve(r);
    };
    ws.once('unexpected-response', () => {
      ws.terminate();
      finish({ refused: 'http' });
    });
    ws.once('error', () => finish({ refused: 'error' }));
    ws.once('close', (code) => finish({ refused: `closed ${code}` }));
    ws.once('open', () => {
      ws.once('message', (data) => {
        const f = JSON.parse(String(data)) as { t: string; code?: string };
        if (f.t === 'login_ok') finish({ ws });
        else {
          finish({ refused: f.code ?? f.t });
          ws.terminate();
        }
      });
      ws.send(JSON.stringify({ t: 'login', rid: 'l', v: 1, account: user.account, sig: user.sig }));
    });
  });
}

/** Sockets the abuser closed itself: their close is not the server's doing. */
const ownCloses = new WeakSet<WebSocket>();

function closeOwn(ws: WebSocket): void {
  // one already closing was closed by the server
  if (ws.readyState !== WebSocket.OPEN) return;
  ownCloses.add(ws);
  ws.close();
}

/** Resolves when `ws` is closed, counting the close code when the server closed it. */
const closedBy = (ws: WebSocket, closes: Record<string, number>) =>
  new Promise<void>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    ws.once('close', (code) => {
      if (!ownCloses.has(ws)) count(closes, code);
      resolve();
    });
  });

// ---------------------------------------------------------------------------------------------
// the bystanders (worker thread)

function restPath(secret: string): string {
  const query: Record<string, string> = {
    source: 'android',
    app_version: '1.0.0',
    timestamp: String(Date.now()),
  };
  const text = `${Object.keys(query)
    .sort()
    .map((k) => `${k}=${query[k]}&`)
    .join('')}appsecret${secret}`;
  const sign = crypto.createHash('md5').update(text, 'utf8').digest('hex');
  return `/api/v1/banners/?${new URLSearchParams({ ...query, sign }).toString()}`;
}

async function runBystanders(job: Job): Promise<BystanderResult> {
  const opened = await Promise.all(job.pair.map((u) => signIn(job.url, u)));
  const sockets = opened.map((o) => {
    if (!('ws' in o)) throw new Error(`bystander not signed in: ${o.refused}`);
    return o.ws;
  });
  const result: BystanderResult = {
    sent: 0,
    delivered: 0,
    refused: 0,
    latencies: [],
    rest: [],
    restFailed: 0,
  };
  const sentAt = new Map<string, number>();
  let measuring = false;
  sockets.forEach((ws, i) => {
    const me = job.pair[i].account;
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as {
        t: string;
        rid?: string;
        e?: { kind: string; msg?: { cid: string; to: string } };
      };
      if (f.t === 'error') {
        // a refused send is lost for good: it is not sent again
        if (f.rid && sentAt.delete(f.rid)) result.refused++;
        return;
      }
      const msg = f.t === 'event' && f.e?.kind === 'msg' ? f.e.msg : undefined;
      if (!msg || msg.to !== me) return;
      const at = sentAt.get(msg.cid);
      if (at === undefined) return;
      sentAt.delete(msg.cid);
      result.delivered++;
      result.latencies.push(performance.now() - at);
    });
  });
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  let n = 0;
  const period = 1000 / job.rate;
  const timers: NodeJS.Timeout[] = [];
  sockets.forEach((ws, i) => {
    const to = job.pair[1 - i].account;
    const tick = () => {
      const cid = `${run}-${++n}`;
      if (measuring) {
        sentAt.set(cid, performance.now());
        result.sent++;
      }
      ws.send(JSON.stringify({ t: 'send', rid: cid, cid, to, kind: 'text', body: { text: `路人 ${n}` } }));
    };
    timers.push(setTimeout(() => timers.push(setInterval(tick, period)), (period * i) / 2));
  });
  let reading = true;
  const reads = (async () => {
    while (reading) {
      const start = performance.now();
      try {
        const res = await fetch(`${job.restUrl}${restPath(job.apiSecret)}`);
        const body = (await res.json()) as { status?: boolean };
        if (measuring) {
          if (body.status === true) result.rest.push(performance.now() - start);
          else result.restFailed++;
        }
      } catch {
        if (measuring) result.restFailed++;
      }
      await sleep(100);
    }
  })();
  await sleep(WARMUP_MS);
  measuring = true;
  parentPort?.postMessage({ measuring: true });
  await sleep(job.seconds * 1000);
  measuring = false;
  for (const t of timers) clearInterval(t);
  reading = false;
  await reads;
  // what is still on its way gets a moment to arrive before it counts as lost
  const deadline = performance.now() + 5000;
  while (sentAt.size > 0 && performance.now() < deadline) await sleep(20);
  for (const ws of sockets) ws.close();
  result.latencies.sort((a, b) => a - b);
  result.rest.sort((a, b) => a - b);
  return result;
}

// ---------------------------------------------------------------------------------------------
// the abuser (worker thread)

const kindOf = (data: Buffer): string => data.toString('latin1', 0, Math.min(data.length, 24));

/** Pipelines bursts of history requests on one socket, signing in again whenever it is closed. */
async function historyFlood(job: Job, until: number, r: AbuseResult): Promise<void> {
  let rid = 0;
  while (performance.now() < until) {
    const o = await signIn(job.url, job.abuser, ABUSER_ADDRESS);
    if (!('ws' in o)) {
      count(r.socketRefusals, o.refused);
      await sleep(200);
      continue;
    }
    r.historySockets++;
    const ws = o.ws;
    let answered = 0;
    ws.on('message', (data: Buffer) => {
      answered++;
      if (kindOf(data).startsWith('{"t":"history_ok"')) {
        r.historyPages++;
        r.historyBytes += data.length;
      } else if (
        data.length < 4096 &&
        (JSON.parse(String(data)) as { code?: string }).code === 'rate_limited'
      )
        r.historyRefused++;
    });
    const closed = closedBy(ws, r.closes);
    while (performance.now() < until && ws.readyState === WebSocket.OPEN) {
      answered = 0;
      for (let i = 0; i < HISTORY_BURST; i++) {
        const before = 51 + ((rid * 7) % (SEEDED_MESSAGES - 50));
        ws.send(
          JSON.stringify({ t: 'history', rid: `h${++rid}`, peer: job.target.account, before, limit: 50 }),
        );
        r.historySent++;
      }
      while (answered < HISTORY_BURST && ws.readyState === WebSocket.OPEN && performance.now() < until)
        await sleep(5);
    }
    closeOwn(ws);
    await closed;
  }
}

/** One socket that asks for history and never reads a byte of the answers. */
async function silentFlood(job: Job, r: AbuseResult): Promise<WebSocket | undefined> {
  const o = await signIn(job.url, job.abuser, ABUSER_ADDRESS);
  if (!('ws' in o)) {
    count(r.socketRefusals, o.refused);
    return undefined;
  }
  o.ws.pause();
  for (let i = 0; i < HISTORY_BURST; i++) {
    o.ws.send(JSON.stringify({ t: 'history', rid: `s${i}`, peer: job.target.account, limit: 50 }));
    r.historySent++;
  }
  return o.ws;
}

/** SEND_SOCKETS sockets, each sending SENDS_PER_SOCKET large texts as fast as it can. */
async function sendFlood(job: Job, r: AbuseResult): Promise<void> {
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const opened = await Promise.all(
    Array.from({ length: SEND_SOCKETS }, () => signIn(job.url, job.abuser, ABUSER_ADDRESS)),
  );
  await Promise.all(
    opened.map(async (o, s) => {
      if (!('ws' in o)) {
        count(r.socketRefusals, o.refused);
        return;
      }
      const ws = o.ws;
      const closed = closedBy(ws, r.closes);
      let answered = 0;
      ws.on('message', (data) => {
        const f = JSON.parse(String(data)) as { t: string; code?: string; rid?: string };
        if (f.rid === undefined || !f.rid.startsWith('x')) return;
        answered++;
        if (f.t === 'ack') r.sendsAcked++;
        else if (f.code === 'rate_limited') r.sendsRefused++;
      });
      for (let i = 0; i < SENDS_PER_SOCKET; i++) {
        const cid = `${run}-${s}-${i}`;
        ws.send(
          JSON.stringify({
            t: 'send',
            rid: `x${cid}`,
            cid,
            to: job.target.account,
            kind: 'text',
            body: { text: BIG_TEXT },
          }),
        );
        r.sendsSent++;
      }
      const deadline = performance.now() + 10_000;
      while (answered < SENDS_PER_SOCKET && ws.readyState === WebSocket.OPEN && performance.now() < deadline)
        await sleep(5);
      closeOwn(ws);
      await closed;
    }),
  );
}

/** SOCKET_FLOOD sockets of the abuser signing in at once, a hundred at a time, held for a second. */
async function socketFlood(job: Job, r: AbuseResult): Promise<void> {
  const held: WebSocket[] = [];
  for (let i = 0; i < SOCKET_FLOOD; i += 100) {
    const batch = await Promise.all(
      Array.from({ length: 100 }, () => signIn(job.url, job.abuser, ABUSER_ADDRESS)),
    );
    for (const o of batch) {
      r.socketsOpened++;
      if ('ws' in o) {
        r.socketsSignedIn++;
        held.push(o.ws);
        void closedBy(o.ws, r.closes);
      } else count(r.socketRefusals, o.refused);
    }
  }
  await sleep(1000);
  for (const ws of held) closeOwn(ws);
}

async function runAbuse(job: Job): Promise<AbuseResult> {
  const r: AbuseResult = {
    historySent: 0,
    historyPages: 0,
    historyBytes: 0,
    historyRefused: 0,
    historySockets: 0,
    sendsSent: 0,
    sendsAcked: 0,
    sendsRefused: 0,
    socketsOpened: 0,
    socketsSignedIn: 0,
    socketRefusals: {},
    closes: {},
  };
  const until = performance.now() + job.seconds * 1000;
  const silent = await silentFlood(job, r);
  const silentClosed = silent ? closedBy(silent, r.closes) : Promise.resolve();
  await Promise.all([
    historyFlood(job, until, r),
    sendFlood(job, r),
    sleep(2000).then(() => socketFlood(job, r)),
  ]);
  if (silent) {
    ownCloses.add(silent);
    silent.terminate();
  }
  await silentClosed;
  return r;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  const job = workerData as Job;
  const report = (run: Promise<AbuseResult | BystanderResult>) =>
    run.then(
      (result) => port.postMessage({ ok: true, result }),
      (err: unknown) => port.postMessage({ ok: false, error: String(err) }),
    );
  // the abuser, loaded, waits for the bystanders to start measuring
  if (job.role === 'abuse') port.once('message', () => void report(runAbuse(job)));
  else void report(runBystanders(job));
  port.postMessage({ ready: true });
}

// ---------------------------------------------------------------------------------------------
// the server side (main thread)

interface Running<T> {
  worker: Worker;
  /** Once the worker has loaded. */
  ready: Promise<void>;
  result: Promise<T>;
}

function inWorker<T>(job: Job, onMeasuring?: () => void): Running<T> {
  const worker = benchWorker(import.meta.url, job);
  let loaded = () => {};
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const result = new Promise<T>((resolve, reject) => {
    worker.on(
      'message',
      (m: { ok?: boolean; ready?: boolean; measuring?: boolean; result?: T; error?: string }) => {
        if (m.ready) return loaded();
        if (m.measuring) return onMeasuring?.();
        void worker.terminate();
        if (m.ok && m.result) resolve(m.result);
        else reject(new Error(m.error));
      },
    );
    worker.once('error', reject);
  });
  return { worker, ready, result };
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const listed = (o: Record<string, number>) =>
  Object.keys(o).length === 0
    ? 'none'
    : Object.entries(o)
        .map(([k, v]) => `${k} ×${v}`)
        .join(', ');

export async function benchAbuse(): Promise<boolean> {
  const { imServerOf } = await import('../server/im/im_server');
  const seconds = Number(process.env.BENCH_ABUSE_SECONDS ?? '8');
  const rate = Number(process.env.BENCH_ABUSE_RATE ?? '10');
  // the sockets per address are counted on loopback too: the abuser comes from one of its own
  const bench = await startBenchStack('abuse', { imCapLoopback: true });
  const { stack } = bench;
  try {
    const im = imServerOf(stack.ctx.app);
    if (!im) throw new Error('no IM server on the stack');
    const now = Date.now();
    const [abuser, target, b1, b2] = bench.users(4, '135', 'male');
    for (let i = 0; i < SEEDED_MESSAGES; i++)
      im.store.send(abuser.id, target.id, `seed-${i}`, { kind: 'text', body: { text: BIG_TEXT } }, now);
    const storedBefore = im.store.history(abuser.id, target.id, undefined, 1).msgs[0]?.id ?? 0;

    const base: Omit<Job, 'role'> = {
      url: bench.wsUrl,
      restUrl: stack.url,
      apiSecret: stack.config.apiSecret,
      seconds,
      rate,
      abuser,
      target,
      pair: [b1, b2],
    };
    const loop = monitorEventLoopDelay({ resolution: 10 });
    let peakSockets = 0;
    let peakBuffered = 0;
    const sampler = setInterval(() => {
      const conns = im.socketsOf(abuser.account);
      peakSockets = Math.max(peakSockets, conns?.size ?? 0);
      for (const c of conns ?? []) peakBuffered = Math.max(peakBuffered, c.ws.bufferedAmount);
    }, 20);
    const abuse = inWorker<AbuseResult>({ ...base, role: 'abuse' });
    await abuse.ready;
    const bystanders = inWorker<BystanderResult>({ ...base, role: 'bystander' }, () => {
      loop.enable();
      abuse.worker.postMessage('go');
    });
    const b = await bystanders.result;
    loop.disable();
    const a = await abuse.result;
    clearInterval(sampler);
    const stored = (
      stack.db
        .prepare('SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ? AND id > ?')
        .get(abuser.id, storedBefore) as { n: number }
    ).n;

    const p50 = quantile(b.latencies, 0.5);
    const p99 = quantile(b.latencies, 0.99);
    const lost = b.sent - b.delivered;
    console.log(
      `abuse: one account for ${seconds} s against a bystander pair sending ${rate} messages a second each`,
    );
    console.log(
      `abuse: history: ${a.historySent} requests of 50 × 12,000-byte texts on ${a.historySockets} sockets: ` +
        `${a.historyPages} pages (${mb(a.historyBytes)} read), ${a.historyRefused} rate_limited`,
    );
    console.log(
      `abuse: sends: ${a.sendsSent} from ${SEND_SOCKETS} sockets: ${a.sendsAcked} acked, ${a.sendsRefused} rate_limited, ${stored} stored`,
    );
    console.log(
      `abuse: sockets: ${a.socketsSignedIn} of ${a.socketsOpened} signed in; at most ${peakSockets} of the account at once; ` +
        `refused: ${listed(a.socketRefusals)}`,
    );
    console.log(
      `abuse: closed by the server: ${listed(a.closes)}; largest unread output of one socket ${mb(peakBuffered)}; ` +
        `event loop delay p99 ${ms(loop.percentile(99) / 1e6)}, max ${ms(loop.max / 1e6)}`,
    );
    const goal = p99 <= P99_GOAL_MS ? `goal ≤ ${P99_GOAL_MS} ms met` : `over the ${P99_GOAL_MS} ms goal`;
    console.log(
      `abuse: bystander messages: ${b.sent} sent, ${lost} lost (${b.refused} refused); round trip p50 ${ms(p50)}, ` +
        `p99 ${ms(p99)}, max ${ms(b.latencies.at(-1) ?? NaN)}  ${goal}`,
    );
    console.log(
      `abuse: bystander REST reads: ${b.rest.length} (${b.restFailed} failed), p50 ${ms(quantile(b.rest, 0.5))}, ` +
        `p99 ${ms(quantile(b.rest, 0.99))}, max ${ms(b.rest.at(-1) ?? NaN)}`,
    );
    return lost === 0 && b.restFailed === 0 && p99 <= P99_GOAL_MS;
  } finally {
    await bench.close();
  }
}

// `tsx scripts/bench_abuse.ts` runs it alone
if (isMainThread && process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchAbuse().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
