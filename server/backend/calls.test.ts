/*
 * Follows voice calls from dialling through the accept to billing and ending, checking replies,
 * balances and stored rows. People act through REST clients, while the IM server's part is played
 * by calling linkInvite and connectFromIm directly; it is that accept, not the REST answer, that
 * connects a call and takes the first minute. One stack and one clock serve all the tests, so time
 * carries on from test to test and each test makes its own people to keep balances and busy states
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture, type Person } from './business_fixture';
import { imAccount } from './im_sig';
import {
  CHECK_TIMEOUT,
  MINUTE,
  connectFromIm,
  linkInvite,
  RING_TIMEOUT,
  TEXT_CALL_OVER,
  TEXT_LOW_BALANCE,
  TEXT_NEED_VIP,
} from './calls';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stack.close());

/**
 * Asks as `viewer` whether `id` shows as busy in a call. A failed request gives undefined, which
 * matches neither true nor false, so it cannot pass for an answer.
 */
const online = async (viewer: Person, id: number) =>
  ((await viewer.client.get('/v1/users/info', { id })).data as JsonMap | null)?.is_voice_online;

/** The IM server's accept of call `id` (its invite taken first, as the IM server does). */
function imAccept(id: number): string {
  // Both sides are read from the stored call, so a test needs to pass just the id.
  const row = f.stack.db.prepare('SELECT caller_id, answer_id FROM calls WHERE id = ?').get(id) as {
    caller_id: number;
    answer_id: number;
  };
  // Derived from the call id, so no two calls share an invite: call 12 gets 'invite-12'.
  const invite = `invite-${id}`;
  // Linking must find this very call, or the accept below would concern another one.
  expect(linkInvite(f.stack.ctx, row.caller_id, row.answer_id, invite, f.clock.now())).toBe(id);
  // Returns the outcome for the test to judge: 'ok', or 'no_balance' when the first minute cannot
  // be paid.
  return connectFromIm(f.stack.ctx, invite, 7, f.clock.now());
}

/**
 * Places a call between two new people. It is still ringing on return, with status 'calling' and
 * nothing charged; a test that needs it connected goes on with imAccept. The man gets VIP because
 * dialling is refused without it.
 */
async function connected(balance: number, price: number) {
  const man = f.person({ gender: 'male', balance, vip: true });
  const woman = f.person({ gender: 'female', voicePrice: price });
  const r = await man.client.post('/v1/user_calls/call', { id: woman.id });
  expect(r.status).toBe(true);
  const id = (r.data as JsonMap).id as number;
  return { man, woman, id };
}

describe('placing a call', () => {
  // Each row breaks one rule and satisfies the others: the man without VIP has coins enough, and
  // 99 is one coin short of a minute at 100.
  it.each([
    ['a man without VIP', { vip: false, balance: 1000 }, {}, TEXT_NEED_VIP, '会员'],
    [
      'a caller who cannot pay one minute',
      { vip: true, balance: 99 },
      { voicePrice: 100 },
      '余额不足，请先充值',
      '余额',
    ],
    [
      'a callee who does not allow voice',
      { vip: true, balance: 1000 },
      { allowVoice: false },
      '对方未开启语音通话',
      '语音',
    ],
  ])('refuses %s', async (_name, caller, callee, error, word) => {
    const man = f.person({ gender: 'male', ...caller });
    const woman = f.person({ gender: 'female', ...callee });
    const r = await man.client.post('/v1/user_calls/call', { id: woman.id });
    expect(r).toMatchObject({ status: false, error });
    // Where the expected error is an imported constant, the comparison above would follow any
    // change to it. The word pins down that the text still names the reason.
    expect(r.error).toContain(word);
  });

  it('refuses calling oneself and a busy callee', async () => {
    const { man, woman } = await connected(1000, 100);
    expect((await man.client.post('/v1/user_calls/call', { id: man.id })).status).toBe(false);
    // He has VIP and coins, so the callee being busy is what refuses him. Her call is merely
    // ringing, which is enough to count as busy.
    const second = f.person({ gender: 'male', balance: 1000, vip: true });
    expect(await second.client.post('/v1/user_calls/call', { id: woman.id })).toMatchObject({
      status: false,
      error: '对方正在通话中，请稍后再拨',
    });
  });

  it('answers the record, lets only the callee find it, and shows both as busy until the end', async () => {
    const { man, woman, id } = await connected(1000, 100);
    const stranger = f.person({ gender: 'female' });
    const found = await woman.client.post('/v1/user_calls/get_current_call', {
      caller_account: imAccount(man.id),
    });
    // The callee looks the call up by the caller's IM account and gets the id she needs to answer
    // or end it.
    expect(found.data).toEqual({ id, answer_id: woman.id, caller_id: man.id });
    expect(
      (await stranger.client.post('/v1/user_calls/get_current_call', { caller_account: imAccount(man.id) }))
        .status,
    ).toBe(false);
    // Both sides show as busy while the call is still ringing, before any accept.
    expect(await online(stranger, woman.id)).toBe(true);
    expect(await online(stranger, man.id)).toBe(true);

    expect((await woman.client.post('/v1/user_calls/end', { id, type: 'reject' })).status).toBe(true);
    expect(await online(stranger, woman.id)).toBe(false);
    expect(
      (await woman.client.post('/v1/user_calls/get_current_call', { caller_account: imAccount(man.id) }))
        .status,
    ).toBe(false);
    // A call rejected while ringing costs nothing.
    expect(f.balance(man.id)).toBe(1000);
  });

  it('a caller dialling again closes his own call that never connected; a connected one still blocks him', async () => {
    const { man, woman, id } = await connected(1000, 100);
    const other = f.person({ gender: 'female', voicePrice: 100 });
    // the first callee was busy on the calling service, so nothing ended the record
    const again = await man.client.post('/v1/user_calls/call', { id: other.id });
    expect(again.status).toBe(true);
    // Dialling someone else closed the first record as 'cancel', which also frees the first
    // callee, as the next check shows.
    expect(f.stack.db.prepare('SELECT status, end_type FROM calls WHERE id = ?').get(id)).toEqual({
      status: 'ended',
      end_type: 'cancel',
    });
    expect(await online(other, woman.id)).toBe(false);

    const second = (again.data as JsonMap).id as number;
    // Once accepted, the same kind of redial is refused instead of closing the call.
    expect(imAccept(second)).toBe('ok');
    expect(await man.client.post('/v1/user_calls/call', { id: woman.id })).toMatchObject({
      status: false,
      error: '您正在通话中',
    });
  });

  it('frees both sides when nobody answers', async () => {
    const { man, woman } = await connected(1000, 100);
    // Nobody ends the first call here; the clock alone goes past the ringing time, and the same
    // pair can be dialled again.
    f.clock.advance(RING_TIMEOUT + 1);
    const again = await man.client.post('/v1/user_calls/call', { id: woman.id });
    expect(again.status).toBe(true);
  });
});

describe('billing', () => {
  // Traced with 450 coins at 100 a minute: the accept leaves 350, the checks after one, two and
  // three minutes leave 250, 150 and 50, and the fourth check cannot take 100 and ends the call.
  // The callee then holds 400.
  it('charges each started minute at the callee price, warns under two minutes, refuses the unpayable minute', async () => {
    const { man, woman, id } = await connected(450, 100);
    expect(imAccept(id)).toBe('ok');
    expect((await man.client.post('/v1/user_calls/answer', { id, room_id: '7' })).status).toBe(true);
    // One minute is paid, by the accept; the REST answer after it charges nothing more.
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([350, 100]);

    f.clock.advance(MINUTE);
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: null,
    });
    // 250 still covers two minutes, so the check carried no warning.
    expect(f.balance(man.id)).toBe(250);

    f.clock.advance(MINUTE);
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: TEXT_LOW_BALANCE,
    });
    // 150 is less than two minutes' worth, hence the warning, though the call goes on.
    expect(f.balance(man.id)).toBe(150);

    // a repeated check inside the same minute charges nothing
    expect((await man.client.post('/v1/user_calls/check_call', { id })).status).toBe(true);
    expect(f.balance(man.id)).toBe(150);

    f.clock.advance(MINUTE);
    // Paid down to 50, this minute is covered and the call continues; the refusal comes when the
    // next one starts.
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: TEXT_LOW_BALANCE,
    });
    f.clock.advance(MINUTE);
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: false,
      error: TEXT_CALL_OVER,
    });
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([50, 400]);
    // closeness grows by the minute, not by the coins
    expect(
      f.stack.db.prepare('SELECT amount FROM intimacy WHERE user_a = ? AND user_b = ?').get(man.id, woman.id),
    ).toEqual({
      amount: 4,
    });

    // the callee cannot run the caller's check
    expect((await woman.client.post('/v1/user_calls/check_call', { id })).status).toBe(false);

    // The call ended at the unpayable minute, so ten more minutes add no charge, and ending it
    // again still succeeds for both sides.
    f.clock.advance(10 * MINUTE);
    expect((await man.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    expect((await woman.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    expect(f.balance(man.id)).toBe(50);
    const bills = (await woman.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    // Each paid minute has its own bill of 100, not one sum of 400.
    expect(bills.map((b) => [b.bill_type, b.amount])).toEqual(
      Array.from({ length: 4 }, () => ['income', 100]),
    );
  });

  it('ends a call that cannot pay its first minute any more when it is answered', async () => {
    const { man, woman, id } = await connected(100, 100);
    // Takes coins away between dialling and accepting, as spending them elsewhere would, so the
    // check made when dialling no longer holds.
    f.stack.db.prepare('UPDATE users SET balance = 40 WHERE id = ?').run(man.id);
    // The accept ends the call without a partial charge: the 40 coins stay and he no longer shows
    // as busy.
    expect(imAccept(id)).toBe('no_balance');
    expect(f.balance(man.id)).toBe(40);
    expect(await online(woman, man.id)).toBe(false);
  });

  it('refuses ends and answers from someone outside the call; an end with id 0 closes the own open call', async () => {
    const { man, woman, id } = await connected(1000, 100);
    const stranger = f.person({ gender: 'male' });
    expect((await stranger.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(false);
    expect((await stranger.client.post('/v1/user_calls/answer', { id, room_id: '1' })).status).toBe(false);
    // Even the callee's own answer over REST takes no coins; the first 100 go with the accept
    // below.
    expect((await woman.client.post('/v1/user_calls/answer', { id, room_id: '1' })).status).toBe(true);
    expect(f.balance(man.id)).toBe(1000);
    expect(imAccept(id)).toBe('ok');
    expect(f.balance(man.id)).toBe(900);
    // only the caller's own check bills a minute: neither the callee nor a stranger can run up his bill
    f.clock.advance(61_000);
    for (const other of [woman, stranger])
      expect((await other.client.post('/v1/user_calls/check_call', { id })).status).toBe(false);
    expect(f.balance(man.id)).toBe(900);
    // At 61 s the second minute has started, so his check takes another 100.
    expect((await man.client.post('/v1/user_calls/check_call', { id })).status).toBe(true);
    expect(f.balance(man.id)).toBe(800);
    expect(await online(stranger, woman.id)).toBe(true);
    // Id 0 names no call, so the server finds the caller's open one, and the callee is freed with
    // it.
    expect((await man.client.post('/v1/user_calls/end', { id: 0, type: 'cancel' })).status).toBe(true);
    expect(await online(stranger, woman.id)).toBe(false);
    expect((await man.client.post('/v1/user_calls/end', { id, type: 'bogus' })).error).toBe(
      'ValidationError',
    );
  });
});

/**
 * Reads the stored call, since replies do not show minutes, charges or how it ended.
 */
const callRow = (id: number) =>
  f.stack.db
    .prepare('SELECT status, minutes, charged, answered_at, room_id, end_type FROM calls WHERE id = ?')
    .get(id) as {
    status: string;
    minutes: number;
    /**
     * Coins taken so far: the billed minutes times the callee's price.
     */
    charged: number;
    /**
     * Stays null until the IM accept, even after an answer over REST.
     */
    answered_at: number | null;
    room_id: string | null;
    end_type: string | null;
  };

describe('billing by the stack clock', () => {
  // A minute counts from its first millisecond: 239 s is three full minutes and a fourth begun, 60
  // s already starts the second, and 59.999 s is still in the first.
  it.each([
    ['the caller at 239 s', 'man', 239_000, 4],
    ['the callee at 239 s', 'woman', 239_000, 4],
    ['the caller at 60 s', 'man', 60_000, 2],
    ['the callee at 59.999 s', 'woman', 59_999, 1],
  ])(
    'charges every started minute when %s ends a call the caller never checked',
    async (_name, who, after, minutes) => {
      // The accept pays the first minute and no check follows, so the end itself has to bill the
      // rest. Even 239 s lies before the check deadline; past it the unpaid minutes would be
      // dropped, as a later test shows.
      const { man, woman, id } = await connected(10_000, 100);
      expect(imAccept(id)).toBe('ok');
      f.clock.advance(after);
      const ender = who === 'man' ? man : woman;
      expect((await ender.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
      expect([f.balance(man.id), f.balance(woman.id)]).toEqual([10_000 - minutes * 100, minutes * 100]);
      expect(callRow(id)).toMatchObject({ status: 'ended', minutes, charged: minutes * 100 });
      // the other side's later end changes nothing
      f.clock.advance(5 * MINUTE);
      const other = who === 'man' ? woman : man;
      expect((await other.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
      expect(f.balance(man.id)).toBe(10_000 - minutes * 100);
    },
  );

  it('bills the minutes a late check skipped, all at once', async () => {
    const { man, id } = await connected(10_000, 100);
    imAccept(id);
    // 150 s means three started minutes. The accept paid one, so this single check takes the other
    // two together.
    f.clock.advance(2 * MINUTE + 30_000);
    expect((await man.client.post('/v1/user_calls/check_call', { id })).status).toBe(true);
    expect(f.balance(man.id)).toBe(10_000 - 300);
  });

  it.each([
    ['just after its check deadline', 1],
    ['an hour later', 60 * MINUTE],
  ])(
    'closes a connected call whose minutes stopped being billed where its paid time ran out, billing nothing more, whether the stack notices %s',
    async (_name, late) => {
      const { man, woman, id } = await connected(10_000, 100);
      imAccept(id);
      const answeredAt = f.clock.now();
      // the first minute is paid on the accept; no minute tick or check comes after it
      f.clock.advance(MINUTE + CHECK_TIMEOUT + late);
      expect((await woman.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
      expect(callRow(id)).toMatchObject({ status: 'ended', minutes: 1 });
      // The end is dated back to where the paid minute ran out, not to when it was noticed, so
      // both delays give the same record.
      expect(
        (f.stack.db.prepare('SELECT ended_at FROM calls WHERE id = ?').get(id) as { ended_at: number })
          .ended_at,
      ).toBe(answeredAt + MINUTE);
      expect(f.balance(man.id)).toBe(10_000 - 100);
    },
  );

  it.each([
    ['a minute check', 'check'],
    ['the end', 'end'],
  ])('ends the call when the coins run out, at %s', async (_name, at) => {
    const { man, woman, id } = await connected(250, 100);
    imAccept(id);
    // At 121 s the third minute has begun. 250 coins pay for two, so 50 stay with him and 200 go
    // to her.
    f.clock.advance(2 * MINUTE + 1_000);
    if (at === 'check') {
      expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
        status: false,
        error: TEXT_CALL_OVER,
      });
    } else {
      expect((await woman.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    }
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([50, 200]);
    expect(callRow(id)).toMatchObject({ status: 'ended', minutes: 2 });
    expect(await online(woman, man.id)).toBe(false);
    // The call was closed by the failed payment, so a later check gets the plain answer that it is
    // over.
    expect((await man.client.post('/v1/user_calls/check_call', { id })).error).toBe('通话已结束');
  });
});

describe('answering', () => {
  it('an answer on REST only records the room: nothing connects or bills until the IM accept', async () => {
    const { man, woman, id } = await connected(1000, 100);
    expect(await man.client.post('/v1/user_calls/answer', { id, room_id: '55' })).toMatchObject({
      status: true,
      data: { id, caller_id: man.id, answer_id: woman.id },
    });
    // Just the room is stored: the call still rings, with no answer time and no minutes.
    expect(callRow(id)).toMatchObject({ status: 'calling', answered_at: null, minutes: 0, room_id: '55' });
    // later, still ringing, his device checks as if connected: nothing is billed
    f.clock.advance(RING_TIMEOUT - 5_000);
    // His check succeeds although nothing is connected, and bills nothing. The clock stays 5 s
    // short of the ring timeout so the accept further down still finds a ringing call.
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: null,
    });
    expect(f.balance(man.id)).toBe(1000);

    // her answer on REST connects nothing either
    expect((await woman.client.post('/v1/user_calls/answer', { id, room_id: '55' })).status).toBe(true);
    expect(callRow(id)).toMatchObject({ status: 'calling', minutes: 0 });
    expect(f.balance(man.id)).toBe(1000);
    // still ringing: the IM accept connects it and pays the first minute
    expect(imAccept(id)).toBe('ok');
    // The waiting before the accept is not billed: the count starts at one minute.
    expect(callRow(id)).toMatchObject({ status: 'connected', minutes: 1 });
    expect(f.balance(man.id)).toBe(900);
  });

  it('a call only the caller answered is missed after the ring timeout, unbilled', async () => {
    const { man, woman, id } = await connected(1000, 100);
    await man.client.post('/v1/user_calls/answer', { id, room_id: '56' });
    f.clock.advance(RING_TIMEOUT + 1);
    expect((await man.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    // The client asked for 'finished', but the ring timeout had already passed without an accept,
    // so the record says 'miss'.
    expect(callRow(id)).toMatchObject({ status: 'ended', end_type: 'miss', minutes: 0 });
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([1000, 0]);
  });
});
