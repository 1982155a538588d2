/*
 * Drives voice call signalling over real sockets against one stack whose clock and call timers are
 * moved by hand. A test signs in a pair of fresh users, registers a backend call, sends the invite
 * and, where needed, the accept, then checks the signals each socket collected and the record left
 * in the conversation. Waits for a signal are usually set up before the action that causes it. The
 * stack, clock and timers are shared, so after each test the sockets are closed and time is moved
 * past the ring and absence limits, which ends leftover calls. Socket traffic still takes real
 * time, so tests wait for the server to notice a close before moving the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS, MAX_RTC_BYTES } from '../../src/im/protocol';
import type { CallSignal, ImErrorCode, ServerFrame, WireCall, WireMessage } from '../../src/im/protocol';
import { CallingMessage } from '../../src/models/calling_message';
import { CALL_PING_EVERY_MS } from './im_liveness';
import { imServerOf } from './im_server';
import { ImSocket, OpenSockets, ManualTimers, backendCall, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
const timers = new ManualTimers(clock);
let stack: Stack;
/**
 * Takes a function because the stack is started later, in the setup hook.
 */
const sockets = new OpenSockets(() => stack);

beforeAll(async () => {
  stack = await startTestStack({ clock });
  // Swapped in before the first call, so that no ring or absence timeout is left running on real
  // time.
  imServerOf(stack.ctx.app)!.calls.useTimers(timers);
});
afterAll(async () => {
  await stack.close();
});
afterEach(async () => {
  await sockets.closeAll();
  // The server learns of a closed socket a moment after the client closes it. Moving the timers
  // sooner could leave an absence limit that starts after the time has already been moved.
  await until(() => imServerOf(stack.ctx.app)!.socketCount === 0);
  // whatever a test left ringing ends before the next one starts
  await timers.advance(CALL_RING_TIMEOUT_MS + CALL_PEER_GONE_MS);
  // Fails in the test that leaked a call, rather than in a later one that would find an unexpected
  // call counted.
  expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(0);
});

const socket = (user: ImUser): Promise<ImSocket> => sockets.signedIn(user);

/** A caller and a callee, each signed in on one socket. */
async function pair(): Promise<{ man: ImUser; woman: ImUser; a: ImSocket; b: ImSocket }> {
  // New accounts for each pair, so conversations start empty and nobody is busy from an earlier
  // test.
  const man = await imUser(stack, 'male');
  const woman = await imUser(stack, 'female');
  return { man, woman, a: await socket(man), b: await socket(woman) };
}

/**
 * Lists the signals received so far, in order of arrival. To show that one did not come, tests
 * call `settle` on the socket first.
 */
const signals = (s: ImSocket): CallSignal[] => s.frames.flatMap((f) => (f.t === 'call' ? [f.e] : []));
const kinds = (s: ImSocket): string[] => signals(s).map((e) => e.kind);
/**
 * The cast matches the predicate, which accepts call frames of the given kind.
 */
const nextSignal = (s: ImSocket, kind: CallSignal['kind']) =>
  s.next((f) => f.t === 'call' && f.e.kind === kind) as Promise<Extract<ServerFrame, { t: 'call' }>>;

/**
 * Registers the backend's call first, because an invite without one is refused. The socket must
 * already be signed in, as its user is taken as the caller. `extra` is spread last, so it can add
 * members to the frame or replace the usual ones.
 */
async function invite(a: ImSocket, to: ImUser, extra: Record<string, unknown> = {}): Promise<WireCall> {
  backendCall(stack, a.user!, to);
  const r = await a.request({ t: 'call_invite', to: to.account, media: 'audio', ...extra });
  if (r.t !== 'call_ok') throw new Error(`invite refused: ${JSON.stringify(r)}`);
  return r.call;
}

/** A call from `a` that `b` answered. */
async function connected(a: ImSocket, b: ImSocket, to: ImUser): Promise<WireCall> {
  // Both waits are created before the step that triggers them. The ring is awaited before she
  // accepts, so the accept is not sent ahead of the invite she is answering.
  const ringing = nextSignal(b, 'invited');
  const call = await invite(a, to);
  await ringing;
  const accepted = nextSignal(a, 'accepted');
  expect(await b.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'ok' });
  const { e } = await accepted;
  if (e.kind !== 'accepted') throw new Error('not accepted');
  // Accepting may change `accepted_at` and nothing else; the ID, the room and the two accounts
  // stay as they were in the invite's reply.
  expect(e.call).toEqual({ ...call, accepted_at: clock.now() });
  // Returns the call from the signal, with its accept time set, because the later `ended` signal
  // is compared with this whole object.
  return e.call;
}

/**
 * Gives undefined when the frame was accepted, so an unexpected success fails the comparison with
 * the wanted code.
 */
async function refused(s: ImSocket, frame: Record<string, unknown>): Promise<ImErrorCode | undefined> {
  const r = await s.request(frame);
  return r.t === 'error' ? r.code : undefined;
}

/** The call records in the pair's conversation, as the chat shows them. */
async function callRecords(s: ImSocket, peer: ImUser): Promise<{ text: string; msg: WireMessage }[]> {
  const r = await s.request({ t: 'history', peer: peer.account });
  if (r.t !== 'history_ok') throw new Error(JSON.stringify(r));
  return r.msgs
    .filter((m) => m.kind === 'custom')
    .map((m) => {
      // Reads the message with the app's own parser, so the text compared is the one a user would
      // see. A custom message the parser does not recognise gets a marker text instead of being
      // skipped, and so fails the comparison.
      const record = m.kind === 'custom' ? CallingMessage.getCallMessage(m.body) : undefined;
      return { text: record?.getShowText() ?? '(not a call record)', msg: m };
    });
}

/** `cost` (coins charged) is only on the record of a call that connected. */
const recordData = (call: WireCall, actionType: number, callEnd: number, cost?: number): string =>
  `{"actionType":${actionType},"inviter":"${call.caller}","inviteeList":["${call.callee}"],` +
  `"inviteID":"${call.id}","timeout":30,"data":"{\\"call_type\\":1,\\"room_id\\":${call.room},` +
  `\\"call_end\\":${callEnd},\\"is_group\\":false${cost === undefined ? '' : `,\\"cost\\":${cost}`}}"}`;

/** Resolves once `check` holds, looking again every few milliseconds. */
async function until(check: () => boolean): Promise<void> {
  // Waits on real time, up to about two seconds, because socket traffic does not follow the manual
  // timers. The final check turns a wait that ran out into a failure.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('inviting', () => {
  it('gives the caller the call and rings every socket of the callee, with the caller taken from the socket', async () => {
    const { man, woman, a, b } = await pair();
    const stranger = await imUser(stack, 'male');
    const b2 = await socket(woman);
    // Both waits exist before the invite goes out, one for each of her sockets.
    const rings = [nextSignal(b, 'invited'), nextSignal(b2, 'invited')];
    // a forged caller in the frame changes nothing: the caller is the signed-in account
    const call = await invite(a, woman, { caller: stranger.account, from: stranger.account });
    expect(call).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      room: expect.any(Number),
      caller: man.account,
      callee: woman.account,
      media: 'audio',
      invited_at: clock.now(),
      accepted_at: 0,
    });
    // Checked apart from the object comparison, where any number would pass: the room must be a
    // whole number from 100,000 to 999,999,999.
    expect(Number.isInteger(call.room) && call.room >= 100_000 && call.room <= 999_999_999).toBe(true);
    for (const ring of rings) expect((await ring).e).toEqual({ kind: 'invited', call });
    // The caller gets the call in the reply to his invite, so no separate signal should reach his
    // socket.
    await a.settle();
    expect(kinds(a)).toEqual([]);
    // She may not cancel a call she was invited to; the same frame from the caller is accepted on
    // the next line.
    expect(await refused(b, { t: 'call_cancel', call: call.id })).toBe('bad_call_state');
    expect(await a.request({ t: 'call_cancel', call: call.id })).toMatchObject({ t: 'ok' });
  });

  // No backend call is registered for these cases. The specific codes therefore show that the
  // callee and the frame are checked before the missing permission would be reported.
  it.each<{
    name: string;
    frame: (u: { me: ImUser; other: ImUser }) => Record<string, unknown>;
    code: ImErrorCode;
  }>([
    { name: 'oneself', frame: ({ me }) => ({ to: me.account, media: 'audio' }), code: 'self_call' },
    {
      name: 'an unknown account',
      frame: () => ({ to: 'kavemira99999999', media: 'audio' }),
      code: 'no_such_user',
    },
    { name: 'not an account', frame: () => ({ to: 'bob', media: 'audio' }), code: 'no_such_user' },
    { name: 'no callee', frame: () => ({ media: 'audio' }), code: 'bad_frame' },
    { name: 'video', frame: ({ other }) => ({ to: other.account, media: 'video' }), code: 'bad_frame' },
  ])('refuses a call to $name', async ({ frame, code }) => {
    const { man, woman, a } = await pair();
    expect(await refused(a, { t: 'call_invite', ...frame({ me: man, other: woman }) })).toBe(code);
    expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(0);
  });

  it('refuses a second call from an account already in one, on any of its sockets', async () => {
    const { man, woman, a } = await pair();
    const third = await imUser(stack, 'female');
    await socket(third);
    const a2 = await socket(man);
    const call = await invite(a, woman);
    // Being in a call belongs to the account and not to the socket: his second socket has made no
    // call of its own and is refused all the same.
    expect(await refused(a2, { t: 'call_invite', to: third.account, media: 'audio' })).toBe('in_call');
    await a.request({ t: 'call_cancel', call: call.id });
  });

  it('allocates a different room to calls running at once', async () => {
    const first = await pair();
    const second = await pair();
    // Neither call is ended here, so both hold their rooms when the numbers are compared. The
    // cleanup after the test ends them.
    const c1 = await invite(first.a, first.woman);
    const c2 = await invite(second.a, second.woman);
    expect(c1.room).not.toBe(c2.room);
    expect(c1.id).not.toBe(c2.id);
  });
});

describe('answering', () => {
  it('tells both sides when the callee accepts, and the callee’s other sockets that it was answered elsewhere', async () => {
    const { woman, a, b } = await pair();
    const b2 = await socket(woman);
    const call = await invite(a, woman);
    await nextSignal(b2, 'invited');
    // Moves the clock between ringing and answering, so that `accepted_at` differs from
    // `invited_at` and a mix-up of the two would show.
    clock.advance(3000);
    const accepted = [nextSignal(a, 'accepted'), nextSignal(b, 'accepted'), nextSignal(b2, 'accepted')];
    expect(await b.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'ok' });
    const answered = { ...call, accepted_at: clock.now() };
    for (const f of await Promise.all(accepted)) expect(f.e).toEqual({ kind: 'accepted', call: answered });
    // Her other device first hears that the call was answered elsewhere and then gets the accepted
    // call, in that order.
    expect(kinds(b2)).toEqual(['invited', 'answered_elsewhere', 'accepted']);
    // The socket that answered must not be told that somebody else did.
    expect(kinds(b)).toEqual(['invited', 'accepted']);
    // the other device cannot take the call over
    expect(await refused(b2, { t: 'call_accept', call: call.id })).toBe('bad_call_state');
    // While the answering socket is still there, her other device counts as an outsider for media,
    // although it belongs to the same account.
    expect(await refused(b2, { t: 'call_rtc', call: call.id, data: '{}' })).toBe('not_participant');
    await a.request({ t: 'call_hangup', call: call.id });
  });

  it('ends the call with its length from the stack clock when either side hangs up', async () => {
    const { man, woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    // 65,400 ms is reported as 65 whole seconds and shown as 01:05.
    clock.advance(65_400);
    const ended = [nextSignal(a, 'ended'), nextSignal(b, 'ended')];
    expect(await b.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
    for (const f of await Promise.all(ended))
      expect(f.e).toEqual({ kind: 'ended', call, by: woman.account, duration: 65, reason: 'hangup' });
    const [record] = await callRecords(a, woman);
    expect(record.text).toBe('通话时间：01:05');
    // The record is sent in the name of the one who hung up, here the callee, so it runs from her
    // to him.
    expect(record.msg).toMatchObject({ from: woman.account, to: man.account });
    // Compared as exact text, so a change in member order or escaping fails too. The cost is
    // present because the call connected, and it is zero here.
    expect(record.msg.kind === 'custom' && record.msg.body).toEqual({
      data: recordData(call, 1, 65, 0),
      desc: '',
      ext: '',
    });
    // the call is over: the people are free and late actions are told so
    expect(await refused(a, { t: 'call_hangup', call: call.id })).toBe('bad_call_state');
    // A new invite succeeds, which shows that neither account is still held by the finished call.
    const again = await invite(a, woman);
    await a.request({ t: 'call_cancel', call: again.id });
  });

  it('records a call hung up within its first second as one second long', async () => {
    const { woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    clock.advance(300);
    const ended = nextSignal(b, 'ended');
    await a.request({ t: 'call_hangup', call: call.id });
    // The signal rounds 300 ms down to zero seconds, while the record read below shows one second.
    // The two are deliberately checked apart.
    expect((await ended).e).toMatchObject({ duration: 0, by: call.caller });
    const [record] = await callRecords(a, woman);
    expect(record.text).toBe('通话时间：00:01');
  });
});

describe('calls that end without being answered', () => {
  // `end` brings the call to its end, `kind` is the signal both sides should get, and `action` is
  // the `actionType` expected in the stored record. `recordFrom` tells under whose name the record
  // appears.
  type Case = {
    name: string;
    end: (c: { a: ImSocket; b: ImSocket; call: WireCall }) => Promise<unknown>;
    kind: CallSignal['kind'];
    recordFrom: 'caller' | 'callee';
    action: number;
    shown: string;
  };
  it.each<Case>([
    {
      name: 'the caller cancels',
      end: ({ a, call }) => a.request({ t: 'call_cancel', call: call.id }),
      kind: 'cancelled',
      recordFrom: 'caller',
      action: 2,
      shown: '取消通话',
    },
    {
      name: 'the callee rejects',
      end: ({ b, call }) => b.request({ t: 'call_reject', call: call.id }),
      kind: 'rejected',
      recordFrom: 'callee',
      action: 4,
      shown: '拒绝通话',
    },
    {
      name: 'nobody answers for 30 seconds',
      end: async () => {
        // Stops one millisecond short of the limit, where the call must still be active, so a
        // timeout that fires early is caught.
        await timers.advance(CALL_RING_TIMEOUT_MS - 1);
        expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(1);
        await timers.advance(1);
      },
      kind: 'timeout',
      recordFrom: 'caller',
      action: 5,
      shown: '超时未接听',
    },
  ])('$name: both sides are told and the conversation keeps the record', async (c) => {
    const { man, woman, a, b } = await pair();
    const call = await invite(a, woman);
    await nextSignal(b, 'invited');
    // Created before the call is ended, because the signals can arrive before the reply to the
    // ending request.
    const told = [nextSignal(a, c.kind), nextSignal(b, c.kind)];
    await c.end({ a, b, call });
    for (const f of await Promise.all(told)) expect(f.e).toEqual({ kind: c.kind, call });

    // A rejection is recorded under the callee's name; a cancelled or unanswered call is recorded
    // under the caller's.
    const from = c.recordFrom === 'caller' ? man : woman;
    // Each side reads the same conversation with the other as its peer, and both must find one
    // record and the same sender.
    for (const [s, peer] of [
      [a, woman],
      [b, man],
    ] as const) {
      const records = await callRecords(s, peer);
      expect(records.map((r) => r.text)).toEqual([c.shown]);
      expect(records[0].msg).toMatchObject({ from: from.account, kind: 'custom' });
      // The call never connected, so its length is zero and the expected text has no cost member.
      expect(records[0].msg.kind === 'custom' && records[0].msg.body.data).toBe(
        recordData(call, c.action, 0),
      );
      // the conversation list shows it as the last message on both sides
      const convs = await s.request({ t: 'convs' });
      // The whole message is compared, so the list must show the same stored record and not a
      // summary of its own.
      expect(convs.t === 'convs_ok' && convs.list.find((v) => v.peer === peer.account)?.last).toEqual(
        records[0].msg,
      );
    }
    await a.settle();
    await b.settle();
    // Counted after both sockets have settled, so a signal sent twice would be seen.
    expect(signals(a).filter((e) => e.kind === c.kind)).toHaveLength(1);
    // a later answer finds the call over
    expect(await refused(b, { t: 'call_accept', call: call.id })).toBe('bad_call_state');
  });

  it('tells the caller the callee is busy when the callee is already in a call, leaving that call alone', async () => {
    const { woman, a, b } = await pair();
    const other = await imUser(stack, 'male');
    const c = await socket(other);
    const first = await connected(a, b, woman);
    const busy = nextSignal(c, 'busy');
    // The invite itself succeeds and returns a call; that she is busy comes as a separate signal.
    // This is why the wait for it is set up first.
    const call = await invite(c, woman);
    expect((await busy).e).toEqual({ kind: 'busy', call });
    await b.settle();
    // She hears nothing of the third party's attempt, neither a ring nor its end.
    expect(kinds(b)).toEqual(['invited', 'accepted']);
    // nothing lands in her conversation under her name, and the backend's call is over
    expect(await callRecords(c, woman)).toEqual([]);
    // The backend's row for the failed attempt must be closed as well, or it would stay open with
    // no IM call left to end it.
    expect(stack.db.prepare('SELECT status, end_type FROM calls WHERE im_call_id = ?').get(call.id)).toEqual({
      status: 'ended',
      end_type: 'reject',
    });
    // the third caller is free again at once; the first call still runs
    expect(await refused(c, { t: 'call_cancel', call: call.id })).toBe('bad_call_state');
    // The one remaining call is the first, which the busy attempt must not have touched.
    expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(1);
    await a.request({ t: 'call_hangup', call: first.id });
  });

  it('counts a callee who is still ringing as busy', async () => {
    const { woman, a } = await pair();
    const c = await socket(await imUser(stack, 'male'));
    // This call is left unanswered, so she is held by a ringing call and not by a connected one.
    const first = await invite(a, woman);
    const busy = nextSignal(c, 'busy');
    await invite(c, woman);
    await busy;
    await a.request({ t: 'call_cancel', call: first.id });
  });
});

describe('wrong actions', () => {
  // `ringing` chooses whether the call is still unanswered or already connected when the frame is
  // sent. `who` picks the sender: the caller `a`, the callee `b`, or `x`, who has no part in the
  // call.
  type Act = { name: string; ringing: boolean; who: 'a' | 'b' | 'x'; frame: string; code: ImErrorCode };
  it.each<Act>([
    { name: 'the caller accepts', ringing: true, who: 'a', frame: 'call_accept', code: 'bad_call_state' },
    { name: 'the caller rejects', ringing: true, who: 'a', frame: 'call_reject', code: 'bad_call_state' },
    { name: 'the callee cancels', ringing: true, who: 'b', frame: 'call_cancel', code: 'bad_call_state' },
    {
      name: 'a hang-up while ringing',
      ringing: true,
      who: 'a',
      frame: 'call_hangup',
      code: 'bad_call_state',
    },
    { name: 'media before the answer', ringing: true, who: 'a', frame: 'call_rtc', code: 'bad_call_state' },
    { name: 'a second accept', ringing: false, who: 'b', frame: 'call_accept', code: 'bad_call_state' },
    {
      name: 'a reject once connected',
      ringing: false,
      who: 'b',
      frame: 'call_reject',
      code: 'bad_call_state',
    },
    {
      name: 'a cancel once connected',
      ringing: false,
      who: 'a',
      frame: 'call_cancel',
      code: 'bad_call_state',
    },
    { name: 'a stranger accepts', ringing: true, who: 'x', frame: 'call_accept', code: 'not_participant' },
    { name: 'a stranger hangs up', ringing: false, who: 'x', frame: 'call_hangup', code: 'not_participant' },
    { name: 'a stranger sends media', ringing: false, who: 'x', frame: 'call_rtc', code: 'not_participant' },
  ])('refuses $name and leaves the call as it was', async ({ ringing, who, frame, code }) => {
    const { woman, a, b } = await pair();
    const x = await socket(await imUser(stack, 'female'));
    const call = ringing ? await invite(a, woman) : await connected(a, b, woman);
    const s = { a, b, x }[who];
    // `data` goes along with each kind of frame for simplicity. The `call_rtc` cases need it,
    // since without a payload they could be refused for their shape before the state or the sender
    // is looked at.
    expect(await refused(s, { t: frame, call: call.id, data: '{}' })).toBe(code);
    await Promise.all([a.settle(), b.settle()]);
    // Neither side may receive a signal beyond those of setting up the call, so a refused action
    // stays invisible to both.
    expect([...kinds(a), ...kinds(b)].every((k) => k === 'invited' || k === 'accepted')).toBe(true);
    expect(imServerOf(stack.ctx.app)!.calls.activeCount).toBe(1);
    // the call still works as it should
    expect(await a.request({ t: ringing ? 'call_cancel' : 'call_hangup', call: call.id })).toMatchObject({
      t: 'ok',
    });
  });

  // The first ID is 16 hex digits, the form real IDs have, so it passes as a frame and fails at
  // the lookup. The other two are refused for their shape.
  it.each([
    ['an unknown call', { call: '0123456789abcdef' }, 'no_such_call'],
    ['no call ID', {}, 'bad_frame'],
    ['a call ID that is a number', { call: 12 }, 'bad_frame'],
  ] as const)('answers %s with an error', async (_name, members, code) => {
    const { a } = await pair();
    expect(await refused(a, { t: 'call_hangup', ...members })).toBe(code);
  });

  it('refuses call frames before sign-in', async () => {
    // Opened but not signed in, and tracked so that the cleanup still closes it.
    const s = sockets.track(await ImSocket.open(stack));
    expect(await refused(s, { t: 'call_invite', to: 'kavemira1', media: 'audio' })).toBe('not_logged_in');
  });
});

describe('media signalling', () => {
  it('relays each side’s payload to the other participant only', async () => {
    const { man, woman, a, b } = await pair();
    const a2 = await socket(man);
    const b2 = await socket(woman);
    const call = await connected(a, b, woman);
    // The payload travels as plain text and is compared as the same string on arrival, so it must
    // not be parsed and written out again on the way.
    const offer = JSON.stringify({ type: 'offer', sdp: 'v=0…' });
    const atCallee = nextSignal(b, 'rtc');
    expect(await a.request({ t: 'call_rtc', call: call.id, data: offer })).toMatchObject({ t: 'ok' });
    expect((await atCallee).e).toEqual({ kind: 'rtc', call: call.id, from: man.account, data: offer });

    const answer = JSON.stringify({ type: 'answer', sdp: 'v=0…' });
    // The two sides differ here. Both of the caller's sockets get her payload, whereas his payload
    // goes to the one socket of hers that answered.
    const atCaller = [nextSignal(a, 'rtc'), nextSignal(a2, 'rtc')];
    expect(await b.request({ t: 'call_rtc', call: call.id, data: answer })).toMatchObject({ t: 'ok' });
    for (const f of await Promise.all(atCaller))
      expect(f.e).toEqual({ kind: 'rtc', call: call.id, from: woman.account, data: answer });

    await Promise.all([a.settle(), b.settle(), b2.settle()]);
    // nobody hears their own payload, and the callee's other device hears none
    expect(signals(a).filter((e) => e.kind === 'rtc')).toHaveLength(1);
    // One payload went in each direction, so a count of two on either side would mean that a
    // sender got its own back.
    expect(signals(b).filter((e) => e.kind === 'rtc')).toHaveLength(1);
    expect(kinds(b2)).not.toContain('rtc');
    await a.request({ t: 'call_hangup', call: call.id });
  });

  it('takes a payload up to the limit and refuses one over it', async () => {
    const { woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    // The two quotation marks take two bytes, so the text comes to exactly the limit.
    const fits = `"${'x'.repeat(MAX_RTC_BYTES - 2)}"`;
    expect(await a.request({ t: 'call_rtc', call: call.id, data: fits })).toMatchObject({ t: 'ok' });
    // counted in UTF-8 bytes, not characters
    const over = `"${'é'.repeat(MAX_RTC_BYTES / 2)}"`;
    // Each `é` takes two bytes in UTF-8, so half the limit in characters already fills it, and the
    // quotation marks push it two bytes over. Counted in characters it would be well within the
    // limit.
    expect(await refused(a, { t: 'call_rtc', call: call.id, data: over })).toBe('bad_frame');
    // The payload has to be a string; an object is refused even though it is small.
    expect(await refused(a, { t: 'call_rtc', call: call.id, data: { sdp: 'x' } })).toBe('bad_frame');
    await b.settle();
    // Just the payload at the limit got through; neither of the refused ones was relayed.
    expect(signals(b).filter((e) => e.kind === 'rtc')).toHaveLength(1);
    await a.request({ t: 'call_hangup', call: call.id });
  });

  it('takes the callee’s payloads from a socket that replaced the one that answered', async () => {
    const { woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    await b.close();
    const b2 = await socket(woman);
    // With the answering socket gone, her new socket speaks for her, unlike a second device opened
    // while the first is still connected.
    expect(await b2.request({ t: 'call_rtc', call: call.id, data: '{}' })).toMatchObject({ t: 'ok' });
    // Relaying has to work towards the new socket too, not just from it.
    const relayed = nextSignal(b2, 'rtc');
    await a.request({ t: 'call_rtc', call: call.id, data: '{"c":1}' });
    expect((await relayed).e).toMatchObject({ data: '{"c":1}' });
    await a.request({ t: 'call_hangup', call: call.id });
  });
});

describe('a participant who goes away', () => {
  it('ends a connected call for the other side once the peer has had no socket for 8 seconds', async () => {
    const { man, woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    // Twenty seconds of talk before she disappears, which count towards the length checked below.
    clock.advance(20_000);
    await b.close();
    // The absence limit can start once the server has seen the socket close. Moving the timers
    // before that would make the 8 seconds begin too late.
    await until(() => imServerOf(stack.ctx.app)!.socketsOf(woman.account) === undefined);
    await timers.advance(CALL_PEER_GONE_MS - 1);
    await a.settle();
    // One millisecond before the limit he has heard nothing about her absence.
    expect(kinds(a)).toEqual(['accepted']);
    const ended = nextSignal(a, 'ended');
    await timers.advance(1);
    // `by` names the one who stayed, not the one who vanished. The length includes the wait: 20
    // seconds of talk and 8 of absence make 28.
    expect((await ended).e).toEqual({
      kind: 'ended',
      call,
      by: man.account,
      duration: 28,
      reason: 'peer_gone',
    });
    const [record] = await callRecords(a, woman);
    expect(record.text).toBe('通话时间：00:28');
    expect(record.msg.from).toBe(man.account);
  });

  it('keeps the call when the peer signs in again within the 8 seconds', async () => {
    const { woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    await b.close();
    await until(() => imServerOf(stack.ctx.app)!.socketsOf(woman.account) === undefined);
    // She is back after 7 seconds, and 5 more pass. That is 12 seconds since she left, so an
    // absence limit still running from her disconnect would have ended the call.
    await timers.advance(CALL_PEER_GONE_MS - 1000);
    await socket(woman);
    await timers.advance(5000);
    await a.settle();
    expect(kinds(a)).toEqual(['accepted']);
    expect(await a.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
  });

  it('drops a socket that stops answering pings and ends the call within 10 seconds of its last answer', async () => {
    const woman = await imUser(stack, 'female');
    const a = await socket(await imUser(stack, 'male'));
    // a callee whose socket stays open but never answers a ping (a phone that lost its network)
    const mute = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/im?v=1`, { autoPong: false });
    // This is a bare socket without the test kit's helper, so the test collects its frames itself.
    const frames: ServerFrame[] = [];
    mute.on('message', (d) => frames.push(JSON.parse(String(d)) as ServerFrame));
    const closed = new Promise<void>((resolve) => mute.on('close', () => resolve()));
    await new Promise((resolve) => mute.once('open', resolve));
    mute.send(JSON.stringify({ t: 'login', rid: 'l', v: 1, account: woman.account, sig: woman.sig }));
    // The invite waits for her sign-in, so that she has a socket to ring and to answer on.
    await until(() => frames.some((f) => f.t === 'login_ok'));
    const call = await invite(a, woman);
    await until(() => frames.some((f) => f.t === 'call'));
    const accepted = nextSignal(a, 'accepted');
    mute.send(JSON.stringify({ t: 'call_accept', rid: 'x', call: call.id }));
    await accepted;

    // Taken right after the accept. The clock has not moved since she last sent something, so the
    // 10 seconds are counted from her last sign of life.
    const silentFrom = clock.now();
    const ended = nextSignal(a, 'ended');
    // Three ping intervals are 6 seconds, enough for the server to give up on the silent socket.
    await timers.advance(3 * CALL_PING_EVERY_MS);
    await closed;
    // Waits for the server to drop the socket from the account before the remaining time is moved,
    // because the absence is handled from that point.
    await until(() => imServerOf(stack.ctx.app)!.socketsOf(woman.account) === undefined);
    // The remaining 4 seconds bring the total to exactly 10, so an end that came later would leave
    // the next line waiting.
    await timers.advance(10_000 - 3 * CALL_PING_EVERY_MS);
    expect((await ended).e).toMatchObject({ reason: 'peer_gone', by: call.caller });
    const endedAt = (await callRecords(a, woman))[0].msg.time;
    // The record's time comes from the manual clock too, so it shows when the call ended and not
    // when the test looked.
    expect(endedAt - silentFrom).toBeLessThanOrEqual(10_000);
  });

  it('keeps sockets that answer the pings through a long call', async () => {
    const { woman, a, b } = await pair();
    const call = await connected(a, b, woman);
    // Thirty ping intervals add up to the 60 seconds expected as the length. These sockets answer
    // by themselves, so the same pings that drop a silent socket must leave them open.
    await timers.advance(30 * CALL_PING_EVERY_MS);
    expect(imServerOf(stack.ctx.app)!.socketsOf(woman.account)?.size).toBe(1);
    const ended = nextSignal(b, 'ended');
    await a.request({ t: 'call_hangup', call: call.id });
    expect((await ended).e).toMatchObject({ duration: 60, reason: 'hangup' });
  });

  // The same absence ends a ringing call differently: when the caller leaves, the call counts as
  // cancelled, and when the callee leaves, as not answered.
  it.each<{ name: string; leaves: 'caller' | 'callee'; kind: CallSignal['kind']; shown: string }>([
    { name: 'the caller', leaves: 'caller', kind: 'cancelled', shown: '取消通话' },
    { name: 'the callee', leaves: 'callee', kind: 'timeout', shown: '超时未接听' },
  ])('ends a ringing call when $name goes away', async ({ leaves, kind, shown }) => {
    const { man, woman, a, b } = await pair();
    const call = await invite(a, woman);
    await nextSignal(b, 'invited');
    // Sorts the pair into the one who leaves and the one who stays, so that the steps below are
    // the same for both cases.
    const [gone, stays, goneUser] = leaves === 'caller' ? [a, b, man] : [b, a, woman];
    const told = nextSignal(stays, kind);
    await gone.close();
    await until(() => imServerOf(stack.ctx.app)!.socketsOf(goneUser.account) === undefined);
    await timers.advance(CALL_PEER_GONE_MS);
    expect((await told).e).toEqual({ kind, call });
    // The one who stayed reads the conversation, so the peer asked for is the one who left.
    expect((await callRecords(stays, leaves === 'caller' ? man : woman)).map((r) => r.text)).toEqual([shown]);
  });

  it('rings a callee socket that signs in while the call rings, and no socket once it is answered', async () => {
    const man = await imUser(stack, 'male');
    const woman = await imUser(stack, 'female');
    const a = await socket(man);
    const call = await invite(a, woman);
    // Three seconds is less than the 8 seconds allowed to someone with no socket, so the call is
    // still ringing when she signs in.
    await timers.advance(3000);
    // she was offline when he dialled (or her link dropped): her socket is rung as it signs in
    const b = await socket(woman);
    await until(() => kinds(b).includes('invited'));
    // The late socket gets the same call, with its original `invited_at`, and gets it once.
    expect(signals(b)).toEqual([{ kind: 'invited', call }]);
    expect(await b.request({ t: 'call_accept', call: call.id })).toMatchObject({ t: 'ok' });
    const later = await socket(woman);
    await later.settle();
    // Once the call is answered, signing in on a further device must stay silent.
    expect(kinds(later)).toEqual([]);
    expect(await a.request({ t: 'call_hangup', call: call.id })).toMatchObject({ t: 'ok' });
  });

  it('ends a call to someone with no socket open after 8 seconds, as not answered', async () => {
    const man = await imUser(stack, 'male');
    const woman = await imUser(stack, 'female');
    const a = await socket(man);
    // Inviting somebody who is offline succeeds and returns a call; the caller learns that she is
    // away from the later signal.
    const call = await invite(a, woman);
    const told = nextSignal(a, 'timeout');
    // The absence limit ends this call well before the 30 seconds of ringing are over, and he sees
    // the same `timeout` signal as for an unanswered ring.
    await timers.advance(CALL_PEER_GONE_MS);
    expect((await told).e).toEqual({ kind: 'timeout', call });
  });
});
