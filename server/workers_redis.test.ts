// `npm start -- --workers 2` for real: two workers behind one port on one database and a Redis the
// primary started itself; sockets spread over both, a message crosses between them, a killed
// worker is started again, and stopping the primary stops its Redis.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import { ROOT_DIR } from './config';
import { startTestStack } from './test_client';
import { freePort } from './testing/redis_server';
import { ImSocket, imUser } from './im/im_test_kit';
import type { ImUser } from './im/im_test_kit';
import { workerCount } from './workers';

let dir: string;
let primary: ChildProcess;
let port: number;
let redisPort: number;
/**
 * Holds the primary's stdout and stderr together. The start check looks in it for the ready line,
 * the Redis port is parsed from it, and a timed-out wait quotes it.
 */
let output = '';
const users: ImUser[] = [];
const open: ImSocket[] = [];
/**
 * A function rather than a constant, because `port` is unset until `beforeAll` has run. Just `url`
 * is filled in; the cast covers the rest of `Stack`.
 */
const stack = () => ({ url: `http://127.0.0.1:${port}` }) as Stack;

interface WorkerAnswer {
  pid: number;
  processId: string;
  sockets: number;
}

/** Asks whichever worker takes a fresh connection. */
function whoAnswers(account = ''): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection per call. A reused one would stay with the worker that
    // first took it, and `workers` would keep hearing from the same pid.
    const req = http.get(
      { host: '127.0.0.1', port, path: `/dev/worker?account=${account}`, agent: false },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve(JSON.parse(body) as WorkerAnswer));
      },
    );
    req.on('error', reject);
    // a connection handed to a worker as it died is never answered
    req.setTimeout(1000, () => req.destroy(new Error('no answer')));
  });
}

/** Each worker's answer for `account`, by pid (asked until both have answered). */
async function workers(account = ''): Promise<Map<number, WorkerAnswer>> {
  const seen = new Map<number, WorkerAnswer>();
  // A failed ask uses up one of the 40 tries, and the map may come back with fewer than two
  // entries. Callers therefore check its size themselves.
  for (let i = 0; seen.size < 2 && i < 40; i++) {
    const a = await whoAnswers(account).catch(() => undefined);
    if (a) seen.set(a.pid, a);
  }
  return seen;
}

/**
 * Tests the condition at once and then about every 50 ms. The condition is checked before the
 * deadline, so one that came true during the last pause still counts.
 */
function waitFor(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (test()) return resolve();
      if (Date.now() > until) return reject(new Error(`${what} did not happen: ${output}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-workers-'));
  const dbPath = path.join(dir, 'morvanti.db');
  const storageDir = path.join(dir, 'oss');
  // the users first, so the primary finds a database with people in it and seeds nothing
  const setup = await startTestStack({ dbPath, storageDir });
  for (const g of ['male', 'female'] as const) users.push(await imUser(setup, g));
  await setup.close();

  port = await freePort();
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--workers', '2', '--no-build'], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MORVANTI_DB: dbPath,
      MORVANTI_OSS_DIR: storageDir,
      MORVANTI_CLIENT_DIR: path.join(dir, 'no-client'),
      REDIS_URL: '',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read for as long as the child runs, since a full pipe can block a
  // process that writes to it.
  primary.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  primary.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // An early exit also ends the wait, so a crash at start is reported right away with its output
  // instead of after 30 seconds.
  await waitFor(() => output.includes('本地服务已启动') || primary.exitCode !== null, 'start');
  if (primary.exitCode !== null) throw new Error(`the primary exited: ${output}`);
  // Without a match this becomes NaN, which the `toBeGreaterThan(0)` check in the two-worker test
  // turns into a failure.
  redisPort = Number(/redis:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
}, 90_000);
afterAll(async () => {
  await Promise.all(open.map((s) => s.close()));
  if (primary && primary.exitCode === null) {
    primary.kill('SIGKILL');
    await new Promise((r) => primary.once('exit', r));
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm start -- --workers', () => {
  it('reads its count and refuses anything but a whole number', () => {
    expect(workerCount([])).toBe(1);
    expect(workerCount(['--workers', '3'])).toBe(3);
    expect(workerCount(['--no-build', '--workers=2'])).toBe(2);
    for (const bad of [['--workers'], ['--workers', '0'], ['--workers', '1.5'], ['--workers=x']])
      expect(() => workerCount(bad)).toThrow(/--workers/);
  });

  it('runs two workers on one port that carry a message between sockets on different workers', async () => {
    expect(redisPort).toBeGreaterThan(0);
    const [alice, bob] = users as [ImUser, ImUser];
    expect((await workers()).size).toBe(2);

    const sa = await ImSocket.signedIn(stack(), alice);
    open.push(sa);
    // the primary hands connections out in turn: a few of bob's sockets land on alice's other worker
    const bobs: ImSocket[] = [];
    for (let i = 0; i < 3; i++) bobs.push(await ImSocket.signedIn(stack(), bob));
    open.push(...bobs);
    const [aliceOn, bobOn] = [await workers(alice.account), await workers(bob.account)];
    // Looks for a worker that holds a socket of bob's and none of alice's. With alice on {A: 1, B:
    // 0} and bob on {A: 1, B: 2} it finds B. A pid absent from alice's map gives undefined, not 0,
    // and is passed over.
    const elsewhere = [...bobOn.values()].find((w) => w.sockets > 0 && aliceOn.get(w.pid)?.sockets === 0);
    expect(elsewhere).toBeDefined();

    const r = await sa.request({
      t: 'send',
      cid: 'w-1',
      to: bob.account,
      kind: 'text',
      body: { text: '跨进程' },
    });
    expect(r.t).toBe('ack');
    // Every socket of bob's must get the message. One of them is on the worker without alice, so
    // its copy had to cross processes.
    for (const s of bobs)
      expect((await s.events(1))[0]).toMatchObject({ kind: 'msg', msg: { body: { text: '跨进程' } } });
  });

  it('starts a worker again when one dies', async () => {
    const before = await workers();
    const victim = [...before.keys()][0]!;
    process.kill(victim, 'SIGKILL');
    let after = new Map<number, WorkerAnswer>();
    // The old pid can be gone before its replacement answers, so a round counts as done when two
    // pids answer and the victim is not among them.
    for (let i = 0; i < 60; i++) {
      after = await workers();
      if (after.size === 2 && !after.has(victim)) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(after.size).toBe(2);
    expect(after.has(victim)).toBe(false);
  }, 30_000);

  it('stops its workers and its Redis with it', async () => {
    // The pids are collected first because no worker can be asked once the primary has stopped.
    const pids = [...(await workers()).keys()];
    primary.kill('SIGTERM');
    await new Promise((r) => primary.once('exit', r));
    // Signal 0 delivers nothing; it just checks that the process exists and throws when it does
    // not.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => pids.every((p) => !alive(p)), 'workers exiting', 10_000);
    // A refused connection is the proof that Redis went down too; a successful one means something
    // still listens on its port.
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(redisPort, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(false)));
      s.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});
