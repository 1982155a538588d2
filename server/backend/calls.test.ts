import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from './json_text';
import { startFixture, type Fixture, type Person } from './business_fixture';
import { imAccount } from './im_sig';
import { MINUTE, RING_TIMEOUT, TEXT_CALL_OVER, TEXT_LOW_BALANCE, TEXT_NEED_VIP } from './calls';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f.stack.close());

const online = async (viewer: Person, id: number) =>
  ((await viewer.client.get('/v1/users/info', { id })).data as JsonMap | null)?.is_voice_online;

async function connected(balance: number, price: number) {
  const man = f.person({ gender: 'male', balance, vip: true });
  const woman = f.person({ gender: 'female', voicePrice: price });
  const r = await man.client.post('/v1/user_calls/call', { id: woman.id });
  expect(r.status).toBe(true);
  const id = (r.data as JsonMap).id as number;
  return { man, woman, id };
}

describe('placing a call', () => {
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
    expect(r.error).toContain(word);
  });

  it('refuses calling oneself and a busy callee', async () => {
    const { man, woman } = await connected(1000, 100);
    expect((await man.client.post('/v1/user_calls/call', { id: man.id })).status).toBe(false);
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
    expect(found.data).toEqual({ id, answer_id: woman.id, caller_id: man.id });
    expect(
      (await stranger.client.post('/v1/user_calls/get_current_call', { caller_account: imAccount(man.id) }))
        .status,
    ).toBe(false);
    expect(await online(stranger, woman.id)).toBe(true);
    expect(await online(stranger, man.id)).toBe(true);

    expect((await woman.client.post('/v1/user_calls/end', { id, type: 'reject' })).status).toBe(true);
    expect(await online(stranger, woman.id)).toBe(false);
    expect(
      (await woman.client.post('/v1/user_calls/get_current_call', { caller_account: imAccount(man.id) }))
        .status,
    ).toBe(false);
    expect(f.balance(man.id)).toBe(1000);
  });

  it('frees both sides when nobody answers', async () => {
    const { man, woman } = await connected(1000, 100);
    f.clock.advance(RING_TIMEOUT + 1);
    const again = await man.client.post('/v1/user_calls/call', { id: woman.id });
    expect(again.status).toBe(true);
  });
});

describe('billing', () => {
  it('charges each started minute at the callee price, warns under two minutes, refuses the unpayable minute', async () => {
    const { man, woman, id } = await connected(450, 100);
    expect((await woman.client.post('/v1/user_calls/answer', { id, room_id: '7' })).status).toBe(true);
    expect((await man.client.post('/v1/user_calls/answer', { id, room_id: '7' })).status).toBe(true);
    expect([f.balance(man.id), f.balance(woman.id)]).toEqual([350, 100]);

    f.clock.advance(MINUTE);
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: null,
    });
    expect(f.balance(man.id)).toBe(250);

    f.clock.advance(MINUTE);
    expect(await man.client.post('/v1/user_calls/check_call', { id })).toMatchObject({
      status: true,
      data: TEXT_LOW_BALANCE,
    });
    expect(f.balance(man.id)).toBe(150);

    // a repeated check inside the same minute charges nothing
    expect((await man.client.post('/v1/user_calls/check_call', { id })).status).toBe(true);
    expect(f.balance(man.id)).toBe(150);

    f.clock.advance(MINUTE);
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

    f.clock.advance(10 * MINUTE);
    expect((await man.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    expect((await woman.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(true);
    expect(f.balance(man.id)).toBe(50);
    const bills = (await woman.client.get('/v1/users/bills', { page: 1 })).data as JsonMap[];
    expect(bills.map((b) => [b.bill_type, b.amount])).toEqual(
      Array.from({ length: 4 }, () => ['income', 100]),
    );
  });

  it('ends a call that cannot pay its first minute any more when it is answered', async () => {
    const { man, woman, id } = await connected(100, 100);
    f.stack.db.prepare('UPDATE users SET balance = 40 WHERE id = ?').run(man.id);
    expect(await woman.client.post('/v1/user_calls/answer', { id, room_id: '9' })).toMatchObject({
      status: false,
    });
    expect(f.balance(man.id)).toBe(40);
    expect(await online(woman, man.id)).toBe(false);
  });

  it('refuses ends and answers from someone outside the call; an end with id 0 closes the own open call', async () => {
    const { man, woman, id } = await connected(1000, 100);
    const stranger = f.person({ gender: 'male' });
    expect((await stranger.client.post('/v1/user_calls/end', { id, type: 'finished' })).status).toBe(false);
    expect((await stranger.client.post('/v1/user_calls/answer', { id, room_id: '1' })).status).toBe(false);
    expect((await woman.client.post('/v1/user_calls/answer', { id, room_id: '1' })).status).toBe(true);
    expect(f.balance(man.id)).toBe(900);
    // only the caller's own check bills a minute: neither the callee nor a stranger can run up his bill
    f.clock.advance(61_000);
    for (const other of [woman, stranger])
      expect((await other.client.post('/v1/user_calls/check_call', { id })).status).toBe(false);
    expect(f.balance(man.id)).toBe(900);
    expect((await man.client.post('/v1/user_calls/check_call', { id })).status).toBe(true);
    expect(f.balance(man.id)).toBe(800);
    expect(await online(stranger, woman.id)).toBe(true);
    expect((await man.client.post('/v1/user_calls/end', { id: 0, type: 'cancel' })).status).toBe(true);
    expect(await online(stranger, woman.id)).toBe(false);
    expect((await man.client.post('/v1/user_calls/end', { id, type: 'bogus' })).error).toBe(
      'ValidationError',
    );
  });
});
