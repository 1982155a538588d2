// A call whose owning stack process is killed: another process sharing the SQLite file and Redis
// takes the call over and ends it for both sides.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Stack } from '../app';
import { startTestStack } from '../test_client';
import { startRedisServer } from '../testing/redis_server';
import type { RedisServer } from '../testing/redis_server';
import { startStackProcess } from '../testing/stack_process';
import type { StackProcess } from '../testing/stack_process';
import type { CallSignal, ServerFrame } from '../../src/im/protocol';
import { ImSocket, OpenSockets, backendCall, imUser } from './im_test_kit';

/**
 * Price of one call minute in coins; the 10000 balance set below covers 100 such minutes, so the
 * call cannot end for want of coins.
 */
const PRICE = 100;
let redis: RedisServer;
let dir: string;
let survivor: Stack;
let owner: StackProcess;
/**
 * Passed as a function because survivor is only assigned in beforeAll, after this line has run.
 */
const sockets = new OpenSockets(() => survivor);

beforeAll(async () => {
  redis = await startRedisServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-owner-'));
  const dbPath = path.join(dir, 'morvanti.db');
  const storageDir = path.join(dir, 'oss');
  // Both stacks get the same database file, storage directory and Redis; that sharing is what lets
  // one take over a call of the other.
  survivor = await startTestStack({ dbPath, storageDir, config: { redisUrl: redis.url } });
  owner = await startStackProcess({ dbPath, storageDir, redisUrl: redis.url });
}, 40_000);
// The optional calls cover a beforeAll that failed halfway. The directory goes last, once both
// users of the database file are down.
afterAll(async () => {
  await sockets.closeAll();
  await owner?.kill('SIGKILL');
  await survivor?.close();
  await redis?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Start the wait before the action that causes the signal, and await it afterwards.
 */
const nextSignal = (s: ImSocket, kind: CallSignal['kind'], ms = 4000) =>
  s.next((f) => f.t === 'call' && f.e.kind === kind, ms) as Promise<Extract<ServerFrame, { t: 'call' }>>;

it('is ended by a process that lives, for both sides within 10 seconds, billed to then, with one record', async () => {
  const man = await imUser(survivor, 'male');
  const woman = await imUser(survivor, 'female');
  survivor.db
    .prepare('UPDATE users SET balance = 10000, vip_at = ? WHERE id = ?')
    .run('2099-01-01 00:00:00', man.id);
  // Only the url of the owner is at hand, hence the cast. Inviting through this socket is what
  // makes the doomed process own the call.
  const caller = sockets.track(await ImSocket.signedIn({ url: owner.url } as Stack, man));
  // the caller's other device and the callee are on the process that lives
  const callersTablet = sockets.track(await ImSocket.signedIn(survivor, man));
  const callee = sockets.track(await ImSocket.signedIn(survivor, woman));
  const ringing = nextSignal(callee, 'invited');
  // The backend has to place the call first, as an invite rings nothing else.
  backendCall(survivor, man, woman, PRICE);
  const r = await caller.request({ t: 'call_invite', to: woman.account, media: 'audio' });
  if (r.t !== 'call_ok') throw new Error(`invite refused: ${JSON.stringify(r)}`);
  const call = r.call;
  await ringing;
  // Seeing the accept on the surviving process shows that the call is connected before its owner
  // is killed.
  const accepted = nextSignal(callersTablet, 'accepted');
  expect(await callee.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'ok' });
  await accepted;

  const ends = [nextSignal(callee, 'ended', 10_000), nextSignal(callersTablet, 'ended', 10_000)];
  // SIGKILL cannot be caught, so the owner gets no chance to end the call itself.
  await owner.kill('SIGKILL');
  for (const end of await Promise.all(ends)) expect(end.e).toMatchObject({ reason: 'service' });
  const row = survivor.db
    .prepare('SELECT status, minutes, charged, end_type FROM calls WHERE im_call_id = ?')
    .get(call.id);
  // The accept bills the first minute and the call dies before a second is due: 1 × 100 = 100.
  expect(row).toMatchObject({ status: 'ended', end_type: 'finished', minutes: 1, charged: PRICE });
  const records = () =>
    (
      survivor.db.prepare('SELECT COUNT(*) AS n FROM im_messages WHERE cid = ?').get(`call-${call.id}`) as {
        n: number;
      }
    ).n;
  await callee.settle();
  // Zero would mean the takeover left no record, two that the end was recorded twice.
  expect(records()).toBe(1);
  // the frames of the call are told it is over on the process that lives
  expect(await callee.request({ t: 'call_hangup', call: call.id })).toMatchObject({ code: 'bad_call_state' });
}, 30_000);
