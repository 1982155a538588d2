// Calls as an adversarial caller or callee would try them over REST and raw IM sockets: only calls
// the backend placed ring, billing runs from the IM accept to the IM end, and every end the backend
// decides (coins out, an end report) hangs up both sockets.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS } from '../../src/im/protocol';
import type { CallSignal, ServerFrame, WireCall } from '../../src/im/protocol';
import type { JsonMap } from '../backend/json_text';
import { CHECK_TIMEOUT, MINUTE, TEXT_CALL_OVER } from '../backend/calls';
import { imServerOf } from './im_server';
import { ImSocket, OpenSockets, ManualTimers, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

/**
 * The stack and the call timers share this clock. Tests use `timers.advance` when scheduled work
 * should run as time passes, and `clock.advance` when a request has to be the first thing to
 * notice the new time.
 */
const clock = manualClock();
const timers = new ManualTimers(clock);
let stack: Stack;
const sockets = new OpenSockets(() => stack);

beforeAll(async () => {
  stack = await startTestStack({ clock });
  // Must happen before the first call, so that ringing and billing are scheduled on the manual
  // timers from the start.
  imServerOf(stack.ctx.app)!.calls.useTimers(timers);
});
afterAll(async () => {
  await stack.close();
});
afterEach(async () => {
  // Closing the sockets and then passing both time limits ends calls a test left open, so their
  // timers do not fire inside the next test.
  await sockets.closeAll();
  await timers.advance(CALL_RING_TIMEOUT_MS + CALL_PEER_GONE_MS);
});

/**
 * Coins per started minute. The expected charges below are multiples of it.
 */
const PRICE = 100;

/** A VIP man with `balance` coins and a woman taking calls at PRICE, both signed in on IM. */
async function pair(balance = 10_000) {
  const man = await imUser(stack, 'male');
  const woman = await imUser(stack, 'female');
  stack.db
    .prepare('UPDATE users SET balance = ?, vip_at = ? WHERE id = ?')
    .run(balance, '2099-01-01 00:00:00', man.id);
  stack.db.prepare('UPDATE users SET allow_voice = 1, voice_price = ? WHERE id = ?').run(PRICE, woman.id);
  const a = await sockets.signedIn(man);
  const b = await sockets.signedIn(woman);
  return { man, woman, a, b };
}

/**
 * Reads the stored value instead of asking the API, so it shows what billing really wrote.
 */
const balance = (u: ImUser) =>
  (stack.db.prepare('SELECT balance FROM users WHERE id = ?').get(u.id) as { balance: number }).balance;

/**
 * Looks the row up by the IM call's ID, which differs from the numeric ID the REST routes take.
 * Gives undefined when no backend call was tied to that IM call.
 */
const callRow = (imCallId: string) =>
  stack.db
    .prepare(
      'SELECT status, minutes, charged, end_type, answered_at, ended_at FROM calls WHERE im_call_id = ?',
    )
    .get(imCallId) as
    | {
        status: string;
        minutes: number;
        charged: number;
        end_type: string;
        answered_at: number | null;
        ended_at: number | null;
      }
    | undefined;

/**
 * The cast holds because the predicate lets through call frames of the wanted kind and nothing
 * else. Tests take this promise before the action that triggers the signal, then await it
 * afterwards.
 */
const nextSignal = (s: ImSocket, kind: CallSignal['kind']) =>
  s.next((f) => f.t === 'call' && f.e.kind === kind) as Promise<Extract<ServerFrame, { t: 'call' }>>;
const kinds = (s: ImSocket): string[] => s.frames.flatMap((f) => (f.t === 'call' ? [f.e.kind] : []));

/** The backend's permission, then the invite on IM, as the app does it. */
async function place(man: ImUser, woman: ImUser, a: ImSocket): Promise<{ id: number; call: WireCall }> {
  // The REST call has to come first: an invite without it is answered with `not_allowed`. The
  // result carries both IDs, `id` for REST requests and `call.id` for IM frames.
  const r = await man.client.post('/v1/user_calls/call', { id: woman.id });
  expect(r.status).toBe(true);
  const answer = await a.request({ t: 'call_invite', to: woman.account, media: 'audio' });
  if (answer.t !== 'call_ok') throw new Error(JSON.stringify(answer));
  return { id: (r.data as JsonMap).id as number, call: answer.call };
}

async function connect(man: ImUser, woman: ImUser, a: ImSocket, b: ImSocket) {
  const placed = await place(man, woman, a);
  // The wait starts before she accepts, and is awaited before returning, so the caller's side has
  // the answer before a test moves the clock.
  const accepted = nextSignal(a, 'accepted');
  expect(await b.request({ t: 'call_accept', call: placed.call.id })).toMatchObject({ t: 'ok' });
  await accepted;
  return placed;
}

describe('an invite rings only a call the backend placed', () => {
  it('refuses the invite of a man the backend refused, and she is never rung', async () => {
    const { man, woman, a, b } = await pair();
    // Taking his VIP status away makes the backend refuse. The raw invite that follows tries to
    // get round that refusal.
    stack.db.prepare('UPDATE users SET vip_at = NULL WHERE id = ?').run(man.id);
    expect((await man.client.post('/v1/user_calls/call', { id: woman.id })).status).toBe(false);
    const r = await a.request({ t: 'call_invite', to: woman.account, media: 'audio' });
    expect(r).toMatchObject({ t: 'error', code: 'not_allowed' });
    await b.settle();
    expect(kinds(b)).toEqual([]);
    // A refused invite must not leave a half-made call behind, which would keep both accounts
    // busy.
    expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(0);
  });

  it('takes one invite per backend call: a second invite on the same permission is refused', async () => {
    const { man, woman, a } = await pair();
    const { call } = await place(man, woman, a);
    // The first call is cancelled so that the second refusal comes from the used-up permission and
    // not from his still being in a call.
    await a.request({ t: 'call_cancel', call: call.id });
    const again = await a.request({ t: 'call_invite', to: woman.account, media: 'audio' });
    expect(again).toMatchObject({ t: 'error', code: 'not_allowed' });
  });

  it('rings her a few times at most when he floods invite-and-cancel', async () => {
    const { man, woman, a, b } = await pair();
    let rung = 0;
    for (let i = 0; i < 30; i++) {
      // A fresh permission is requested in each round, which leaves the invite limit as the one
      // thing that can stop him. The clock stands still during the loop, so the 30 attempts fall
      // within the same minute.
      await man.client.post('/v1/user_calls/call', { id: woman.id });
      const r = await a.request({ t: 'call_invite', to: woman.account, media: 'audio' });
      if (r.t === 'call_ok') {
        rung++;
        await a.request({ t: 'call_cancel', call: r.call.id });
      } else expect(r).toMatchObject({ t: 'error', code: 'rate_limited' });
    }
    await b.settle();
    expect(rung).toBe(stack.ctx.config.imInvitesPerMinute);
    // Counted on her socket as well, to show that the refused invites did not ring her.
    expect(kinds(b).filter((k) => k === 'invited')).toHaveLength(stack.ctx.config.imInvitesPerMinute);
    // a minute later he may call again
    await timers.advance(MINUTE);
    await place(man, woman, a);
  });
});

describe('billing runs from the IM accept to the IM end', () => {
  it('charges nothing when she answers on REST while it rings and then rejects on IM', async () => {
    const { man, woman, a, b } = await pair();
    const { id, call } = await place(man, woman, a);
    expect(
      (await woman.client.post('/v1/user_calls/answer', { id, room_id: String(call.room) })).status,
    ).toBe(true);
    // Answering over REST alone does not start billing: the row stays in `calling` with no minutes
    // until the accept arrives on IM.
    expect(callRow(call.id)).toMatchObject({ status: 'calling', minutes: 0 });
    const rejected = nextSignal(a, 'rejected');
    await b.request({ t: 'call_reject', call: call.id });
    await rejected;
    expect(callRow(call.id)).toMatchObject({ status: 'ended', end_type: 'reject', charged: 0 });
    expect(balance(man)).toBe(10_000);
  });

  it('bills nothing for a call answered on REST that never connected on IM, however long it is left', async () => {
    const { man, woman, a } = await pair();
    const { id, call } = await place(man, woman, a);
    await woman.client.post('/v1/user_calls/answer', { id, room_id: String(call.room) });
    // One millisecond past a minute plus the check timeout, so both have run out by the time his
    // check arrives.
    await timers.advance(MINUTE + CHECK_TIMEOUT + 1);
    await man.client.post('/v1/user_calls/check_call', { id });
    expect(callRow(call.id)).toMatchObject({ status: 'ended', end_type: 'miss', charged: 0 });
    expect(balance(man)).toBe(10_000);
  });

  // A minute is charged when it starts, so the count is the whole minutes elapsed plus one: 59,000
  // ms gives 0 + 1, 60,000 ms gives 1 + 1 and 130,000 ms gives 2 + 1.
  it.each([
    ['hangs up at 59 s', 59_000, 1],
    ['hangs up at 60 s', 60_000, 2],
    ['hangs up at 2 min 10 s', 130_000, 3],
  ])('charges the minutes started between the accept and the end when he %s', async (_n, after, minutes) => {
    const { man, woman, a, b } = await pair();
    const { call } = await connect(man, woman, a, b);
    await timers.advance(after);
    const ended = nextSignal(b, 'ended');
    await a.request({ t: 'call_hangup', call: call.id });
    const { e } = await ended;
    // The signal reports whole seconds rounded down, while the row below keeps milliseconds.
    expect(e).toMatchObject({ kind: 'ended', duration: Math.floor(after / 1000), reason: 'hangup' });
    const row = callRow(call.id)!;
    expect(row).toMatchObject({ status: 'ended', minutes, charged: minutes * PRICE });
    // The difference must match to the millisecond, which shows that the two times are those of
    // the IM accept and the IM end.
    expect(row.ended_at! - row.answered_at!).toBe(after);
    expect(balance(man)).toBe(10_000 - minutes * PRICE);
  });

  it('bills each minute as it starts without the caller checking, and ends the call for both when the coins run out', async () => {
    // With 250 coins he can pay two minutes and has 50 left, half the price of a third.
    const { man, woman, a, b } = await pair(2 * PRICE + 50);
    const { id, call } = await connect(man, woman, a, b);
    // The first minute is taken at the accept, before time has moved: 250 becomes 150.
    expect(balance(man)).toBe(PRICE + 50);
    await timers.advance(MINUTE);
    expect(balance(man)).toBe(50);
    const hisEnd = nextSignal(a, 'ended');
    const herEnd = nextSignal(b, 'ended');
    // The third minute would start at 120 seconds and cost 100 against the 50 he has. The call
    // ends there, and the remainder stays with him.
    await timers.advance(MINUTE);
    for (const { e } of [await hisEnd, await herEnd])
      expect(e).toMatchObject({ kind: 'ended', reason: 'no_balance', duration: 120 });
    expect(callRow(call.id)).toMatchObject({ status: 'ended', minutes: 2, charged: 2 * PRICE });
    expect(balance(man)).toBe(50);
    // The answer is `bad_call_state`, so the IM side still recognises the call but treats it as
    // finished.
    expect(await a.request({ t: 'call_rtc', call: call.id, data: '{}' })).toMatchObject({
      t: 'error',
      code: 'bad_call_state',
    });
    expect((await man.client.post('/v1/user_calls/check_call', { id })).error).toBe('通话已结束');
  });

  it("hangs up both sides when the caller's minute check finds the coins gone", async () => {
    // 110 coins pay the first minute and leave 10.
    const { man, woman, a, b } = await pair(PRICE + 10);
    const { id, call } = await connect(man, woman, a, b);
    // his coins went elsewhere before the next minute; his own check comes first
    clock.advance(MINUTE + 1);
    const herEnd = nextSignal(b, 'ended');
    // The clock moved without running the timers, so this request is what discovers the unpaid
    // second minute. She sent nothing, yet her socket has to be told.
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: false,
      error: TEXT_CALL_OVER,
    });
    expect((await herEnd).e).toMatchObject({ reason: 'no_balance' });
    // A minute he cannot pay is neither counted nor charged in part.
    expect(callRow(call.id)).toMatchObject({ minutes: 1, charged: PRICE });
    expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(0);
  });

  it("ends the IM call for both when either side's end report reaches the backend first", async () => {
    const { man, woman, a, b } = await pair();
    const { id, call } = await connect(man, woman, a, b);
    clock.advance(30_000);
    const hisEnd = nextSignal(a, 'ended');
    expect((await woman.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    // `by` names her because her report ended the call. Thirty seconds is within the first minute,
    // so one minute is billed.
    expect((await hisEnd).e).toMatchObject({ reason: 'service', by: woman.account, duration: 30 });
    expect(callRow(call.id)).toMatchObject({ status: 'ended', minutes: 1, charged: PRICE });
  });

  it('cancels the ringing IM call when he dials someone else', async () => {
    const { man, woman, a, b } = await pair();
    const { call } = await place(man, woman, a);
    const cancelled = nextSignal(b, 'cancelled');
    const other = await imUser(stack, 'female');
    // The second woman takes calls for free, so his new call does not depend on his coins.
    stack.db.prepare('UPDATE users SET allow_voice = 1, voice_price = 0 WHERE id = ?').run(other.id);
    expect((await man.client.post('/v1/user_calls/call', { id: other.id })).status).toBe(true);
    expect((await cancelled).e.call).toMatchObject({ id: call.id });
  });

  it('refuses the accept and ends the call when he can no longer pay the first minute', async () => {
    const { man, woman, a, b } = await pair();
    const { call } = await place(man, woman, a);
    // His balance falls after the call was permitted, so the accept has to look at it again rather
    // than rely on the check made when he dialled.
    stack.db.prepare('UPDATE users SET balance = 10 WHERE id = ?').run(man.id);
    const cancelled = nextSignal(a, 'cancelled');
    expect(await b.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'error' });
    await cancelled;
    // The row is closed without a charge, and his 10 coins are left as they were.
    expect(callRow(call.id)).toMatchObject({ status: 'ended', charged: 0 });
    expect(balance(man)).toBe(10);
  });
});

describe('the call record carries what the caller was charged', () => {
  /** The inner data of the last call record in the pair's conversation, as `s` reads its history. */
  async function lastRecord(s: ImSocket, peer: ImUser): Promise<Record<string, unknown>> {
    const r = await s.request({ t: 'history', peer: peer.account });
    if (r.t !== 'history_ok') throw new Error(JSON.stringify(r));
    const custom = r.msgs.filter((m) => m.kind === 'custom');
    // The last custom message in the returned list is taken, so the conversation may hold older
    // records.
    const last = custom[custom.length - 1];
    if (last?.kind !== 'custom') throw new Error('no call record');
    // Parsed twice because the message body holds JSON whose `data` member is itself a string of
    // JSON.
    return JSON.parse((JSON.parse(last.body.data) as { data: string }).data) as Record<string, unknown>;
  }

  // At 65 seconds two minutes have started, so the cost is 200. One millisecond past two minutes a
  // third has started, so it is 300.
  it.each([
    ['he hangs up in the second minute', 'a', 65_000],
    ['she hangs up in the third minute', 'b', 2 * MINUTE + 1],
  ] as const)('writes the charged coins when %s', async (_, who, after) => {
    const { man, woman, a, b } = await pair();
    const { call } = await connect(man, woman, a, b);
    await timers.advance(after);
    // Waits on the side that did not hang up, and before the hang-up is sent.
    const ended = nextSignal(who === 'a' ? b : a, 'ended');
    await (who === 'a' ? a : b).request({ t: 'call_hangup', call: call.id });
    await ended;
    const { charged } = callRow(call.id)!;
    // Checks the row against the coins that left his balance, so the record below is compared with
    // a figure confirmed from two places.
    expect(charged).toBe(10_000 - balance(man));
    expect(await lastRecord(a, woman)).toMatchObject({ call_end: Math.floor(after / 1000), cost: charged });
  });

  it('writes the coins billed before they ran out', async () => {
    const { man, woman, a, b } = await pair(2 * PRICE + 50);
    const { call } = await connect(man, woman, a, b);
    const ended = nextSignal(a, 'ended');
    // One step covers the second charge at one minute and the failed third at two, which gives 200
    // coins for 120 seconds.
    await timers.advance(2 * MINUTE);
    await ended;
    expect(await lastRecord(b, man)).toMatchObject({ call_end: 120, cost: 2 * PRICE });
    expect(callRow(call.id)?.charged).toBe(2 * PRICE);
  });

  it('writes the cost of a call the backend ended on an end report', async () => {
    const { man, woman, a, b } = await pair();
    const { id } = await connect(man, woman, a, b);
    clock.advance(30_000);
    const ended = nextSignal(a, 'ended');
    await woman.client.post('/v1/user_calls/end', { id, type: 'finished' });
    await ended;
    // Even when the end comes through REST, the record is written with the charge: 30 seconds cost
    // one full minute.
    expect(await lastRecord(a, woman)).toMatchObject({ call_end: 30, cost: PRICE });
  });

  it('leaves the cost off a call that never connected', async () => {
    const { man, woman, a, b } = await pair();
    const { call } = await place(man, woman, a);
    const rejected = nextSignal(a, 'rejected');
    await b.request({ t: 'call_reject', call: call.id });
    await rejected;
    // The member must be absent, not zero, because a zero would read as a connected call that cost
    // nothing.
    expect(await lastRecord(a, woman)).not.toHaveProperty('cost');
  });
});
