// Stack processes for real: two children on one SQLite file and one Redis carry a message between
// them, and one killed outright leaves the other serving.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { startTestStack } from '../test_client';
import { ImSocket, imUser } from '../im/im_test_kit';
import type { ImUser } from '../im/im_test_kit';
import { startRedisServer } from './redis_server';
import type { RedisServer } from './redis_server';
import { startStackProcess } from './stack_process';
import type { StackProcess } from './stack_process';

let redis: RedisServer;
let dir: string;
let setup: Stack;
/**
 * This list and `open` record what afterAll has to shut down.
 */
const children: StackProcess[] = [];
const users: ImUser[] = [];
const open: ImSocket[] = [];

/** ImSocket only needs the stack's address. */
const at = (p: StackProcess) => ({ url: p.url }) as Stack;

/**
 * Recorded as soon as it is connected, so the socket is closed even if the test fails later.
 */
async function signedIn(p: StackProcess, user: ImUser): Promise<ImSocket> {
  const s = await ImSocket.signedIn(at(p), user);
  open.push(s);
  return s;
}

beforeAll(async () => {
  // Redis comes first because the setup stack and both children are given its URL.
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-procs-'));
  const dbPath = path.join(dir, 'morvanti.db');
  const storageDir = path.join(dir, 'oss');
  // the users are made through a stack in this process on the same file
  setup = await startTestStack({ dbPath, storageDir, config: { redisUrl: redis.url } });
  // Created one after another, so the order is fixed: the test takes them as alice (male), bob
  // (female) and carol (male).
  for (const g of ['male', 'female', 'male'] as const) users.push(await imUser(setup, g));
  for (let i = 0; i < 2; i++)
    children.push(await startStackProcess({ dbPath, storageDir, redisUrl: redis.url }));
}, 60_000);
afterAll(async () => {
  // Users of a resource go before the resource: sockets, children, the setup stack, Redis, then
  // the folder. The `?.` calls cover a beforeAll that failed partway, and kill returns at once for
  // the child already dead.
  await Promise.all(open.map((s) => s.close()));
  await Promise.all(children.map((c) => c.kill()));
  await setup?.close();
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The cid is derived from the text, so sending the same text twice would repeat it.
 */
const send = (s: ImSocket, to: ImUser, text: string) =>
  s.request({ t: 'send', cid: `c-${text}`, to: to.account, kind: 'text', body: { text } });

describe('stack processes sharing one database and one Redis', () => {
  it('are separate processes with their own bus names', () => {
    expect(new Set(children.map((c) => c.pid)).size).toBe(2);
    expect(new Set(children.map((c) => c.processId)).size).toBe(2);
  });

  it('carry a message from one process to the other, and one killed leaves the other serving', async () => {
    const [alice, bob, carol] = users as [ImUser, ImUser, ImUser];
    const [p1, p2] = children as [StackProcess, StackProcess];
    // Alice is on the first process and bob on the second, so the message has to cross between
    // them.
    const sa = await signedIn(p1, alice);
    const sb = await signedIn(p2, bob);
    expect((await send(sa, bob, 'across')).t).toBe('ack');
    expect((await sb.events(1))[0]).toMatchObject({ kind: 'msg', msg: { body: { text: 'across' } } });

    // SIGKILL cannot be caught, so the child's orderly close does not run and alice's socket ends
    // without the normal code 1000.
    await p1.kill('SIGKILL');
    const gone = await sa.closed;
    expect(gone.code).not.toBe(1000);

    // Carol joins the surviving process, while bob keeps the socket he opened before the kill.
    // That shows both new and existing connections still work.
    const sc = await signedIn(p2, carol);
    expect((await send(sc, bob, 'still here')).t).toBe('ack');
    expect((await sb.events(2))[1]).toMatchObject({ kind: 'msg', msg: { body: { text: 'still here' } } });
  });
});
