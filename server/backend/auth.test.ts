/*
 * Drives a whole test stack over HTTP to check code sending, sign-in, their limits, logout and the
 * development outbox. Before each test a new clock, stack and client go into shared variables; a
 * test that needs other settings closes that stack and puts its own in the same variables, so the
 * closing hook gets whichever is current. The usual path asks for a code, reads it from the
 * stack's outbox, posts it back to sign in, then looks at the reply or the database rows. Tests
 * move time by hand through the clock, so expiry and limits need no waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, manualClock, startTestStack } from '../test_client';
import { AuthTexts } from './auth';

let stack: Stack;
let client: TestClient;
let clock: ReturnType<typeof manualClock>;
const PHONE = '13912345678';

beforeEach(async () => {
  clock = manualClock();
  stack = await startTestStack({ clock });
  client = new TestClient(stack);
});
afterEach(async () => {
  await stack.close();
});

/**
 * Asserts that the sending succeeded before it reads the code, so a second call for the same
 * number within 60 s fails here. Tests that expect a refusal post to the route themselves.
 */
async function requestCode(phone = PHONE): Promise<string> {
  const r = await client.post('/v1/users/send_code', { phone });
  expect(r).toMatchObject({ status: true });
  const code = stack.outbox.latest(phone);
  if (!code) throw new Error('no code');
  return code;
}

/**
 * Hands back the reply unchecked, because several callers expect a refusal.
 */
const login = (code: string, phone = PHONE) => client.post('/v1/users/login_by_code', { phone, code });

describe('SMS sign-in', () => {
  it('signs a new number in with the code, makes an unregistered account and stores only a hash of the token', async () => {
    const code = await requestCode();
    // Leading zeros are part of the code: a drawn 42 goes out as 000042.
    expect(code).toMatch(/^\d{6}$/);
    const r = await login(code);
    expect(r).toMatchObject({ status: true, data: { need_register: true } });
    const token = (r.data as { token: string }).token;
    // 32 random bytes written in hex give 64 characters.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const rows = stack.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0]?.token_hash).not.toContain(token);

    client.token = token;
    const me = await client.get('/v1/users/info');
    expect(me).toMatchObject({ status: true, data: { phone: PHONE, need_register: true } });
  });

  it('signs an existing account in to the same user', async () => {
    await login(await requestCode());
    // 61 s clears the 60 s resend gap; without the step the second requestCode would fail its own
    // assertion.
    clock.advance(61_000);
    const again = await login(await requestCode());
    expect(again.status).toBe(true);
    // The second sign-in finds the user row by phone, so nothing is inserted again.
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('sends at most one code per number per minute', async () => {
    await requestCode();
    clock.advance(59_000);
    expect(await client.post('/v1/users/send_code', { phone: PHONE })).toMatchObject({
      status: false,
      error: AuthTexts.tooFrequent,
    });
    // another number is not held up
    expect((await client.post('/v1/users/send_code', { phone: '13912345679' })).status).toBe(true);
    // 59 s and 2 s make 61 s since the first code. The refusal in between stored no new sent_at,
    // so it did not restart the gap.
    clock.advance(2_000);
    expect((await client.post('/v1/users/send_code', { phone: PHONE })).status).toBe(true);
  });

  it('keeps a code for five minutes only, and for one sign-in only', async () => {
    const code = await requestCode();
    clock.advance(5 * 60_000 + 1);
    // The number's row outlives its expiry, which is why the answer is codeExpired; a number with
    // no row at all gets codeWrong.
    expect(await login(code)).toMatchObject({ status: false, error: AuthTexts.codeExpired });

    clock.advance(60_000);
    const fresh = await requestCode();
    expect((await login(fresh)).status).toBe(true);
    // The first sign-in set the row's used mark, so the code is refused although its five minutes
    // are not over.
    expect((await login(fresh)).status).toBe(false);
  });

  it('gives up on a code after five wrong tries, even when the sixth is right', async () => {
    const code = await requestCode();
    // The code is random, so the wrong one is picked to differ from it whatever was drawn.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) answers.push((await login(wrong)).error);
    // Wrong tries one to four leave the count below 5 and answer codeWrong. The fifth brings it to
    // 5 and already answers tooManyTries.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill(AuthTexts.codeWrong));
    expect(answers[4]).toBe(AuthTexts.tooManyTries);
    // The count is looked at before the hashes are compared, so the right code no longer helps;
    // asking for a new code sets the count back to 0.
    expect(await login(code)).toMatchObject({ status: false, error: AuthTexts.tooManyTries });
  });

  // The first number has eleven digits but a 2 in second place, where 3 to 9 is required; the
  // second is one digit short. The format is checked before the limiter is hit, so these requests
  // use up no allowance.
  it.each(['12345678901', '1391234567', 'abc', ''])('refuses the number %j', async (phone) => {
    expect(await client.post('/v1/users/send_code', { phone })).toMatchObject({
      status: false,
      error: AuthTexts.badPhone,
    });
  });

  it('limits code requests from one address', async () => {
    // The stack from the hook has to be closed here, since the closing hook sees only the one that
    // replaces it. The client is made anew because the old one was bound to the closed stack.
    await stack.close();
    stack = await startTestStack({ clock, config: { smsPerIpPerHour: 2 } });
    client = new TestClient(stack);
    expect((await client.post('/v1/users/send_code', { phone: '13900000001' })).status).toBe(true);
    expect((await client.post('/v1/users/send_code', { phone: '13900000002' })).status).toBe(true);
    // Three different numbers are used because the resend gap answers with the same text: with one
    // number repeated, this could pass without the address limit.
    expect(await client.post('/v1/users/send_code', { phone: '13900000003' })).toMatchObject({
      error: AuthTexts.tooFrequent,
    });
  });

  it('limits sign-in attempts from one address across numbers, for ten minutes', async () => {
    await stack.close();
    stack = await startTestStack({ clock, config: { loginsPerIpPer10Min: 2 } });
    client = new TestClient(stack);
    const code = await requestCode();
    const wrong = code === '000000' ? '111111' : '000000';
    // No code was sent to this number, so it has no row and answers codeWrong, yet the attempt
    // counts for the address. The next line is the second hit, and the right code comes as the
    // third, over the limit of 2.
    expect((await login(wrong, '13900000001')).error).toBe(AuthTexts.codeWrong);
    expect((await login(wrong)).error).toBe(AuthTexts.codeWrong);
    // the right code is refused too while the address is over its limit
    expect(await login(code)).toMatchObject({ status: false, error: AuthTexts.loginTooFrequent });
    // Ten minutes also outlast the five-minute code, so the last sign-in asks for a new one.
    clock.advance(10 * 60_000);
    expect((await login(await requestCode())).status).toBe(true);
  });

  it('ends a session after 30 days', async () => {
    await client.signIn(PHONE);
    // Day 29 is inside the session's life; the two further days make 31 and put it past the end.
    // The successful read on day 29 does not extend it.
    clock.advance(29 * 86_400_000);
    expect((await client.get('/v1/users/info')).status).toBe(true);
    clock.advance(2 * 86_400_000);
    expect(await client.get('/v1/users/info')).toMatchObject({ status: false, login: true });
  });
});

describe('codes per number and day', () => {
  it('sends one number at most the daily number of codes, counted per China-time day', async () => {
    await stack.close();
    // 23:50 in China
    clock = manualClock(Date.UTC(2026, 5, 15, 15, 50));
    // The limiter's key holds the date of the stack's clock, so the stack must be started with the
    // clock set just above.
    stack = await startTestStack({ clock, config: { smsPerPhonePerDay: 3 } });
    client = new TestClient(stack);
    for (let i = 0; i < 3; i++) {
      await requestCode();
      // Keeps each request clear of the 60 s resend gap, so the fourth, at 23:53:03, can be
      // refused by the daily count alone.
      clock.advance(61_000);
    }
    expect(await client.post('/v1/users/send_code', { phone: PHONE })).toMatchObject({
      status: false,
      error: AuthTexts.phoneDailyLimit,
    });
    // a refused request does not push the number's next code further away
    expect((await client.post('/v1/users/send_code', { phone: '13912345679' })).status).toBe(true);
    // This is 00:00:30 on the next day in China. The new date makes a new limiter key whose count
    // starts from nothing, though only about ten minutes have passed since the first code.
    clock.set(Date.UTC(2026, 5, 15, 16, 0, 30));
    expect((await client.post('/v1/users/send_code', { phone: PHONE })).status).toBe(true);
  });
});

describe('addresses behind a reverse proxy', () => {
  // Each row pairs one address limit of 2 with a request that counts towards it. `allowed` is the
  // error expected within the limit: null for a sent code, codeWrong for a sign-in, because these
  // numbers were never sent a code.
  const LIMITS = [
    {
      name: 'code requests',
      config: { smsPerIpPerHour: 2 },
      path: '/v1/users/send_code',
      // Builds a valid number from the counter: 1 gives 13900000001.
      body: (n: number) => ({ phone: `139${String(n).padStart(8, '0')}` }),
      allowed: null,
      refused: AuthTexts.tooFrequent,
    },
    {
      name: 'sign-in attempts',
      config: { loginsPerIpPer10Min: 2 },
      path: '/v1/users/login_by_code',
      body: (n: number) => ({ phone: `139${String(n).padStart(8, '0')}`, code: '000000' }),
      allowed: AuthTexts.codeWrong,
      refused: AuthTexts.loginTooFrequent,
    },
  ];
  // Runs on through all the tests of this group, so no number repeats and the limits per number
  // stay out of the way.
  let n = 0;
  // Sends the request with a chosen forwarded address and keeps just the error, which is enough to
  // tell allowed from refused.
  const from = async (path: string, body: Record<string, string>, forwardedFor: string) =>
    (await client.request(path, { method: 'POST', body, headers: { 'X-Forwarded-For': forwardedFor } }))
      .error;

  it.each(LIMITS)('counts the $name of each client named by a trusted proxy apart', async (c) => {
    await stack.close();
    // the tests reach the stack from this machine, which plays the proxy
    stack = await startTestStack({ clock, config: { ...c.config, trustProxy: ['127.0.0.1', '::1'] } });
    client = new TestClient(stack);
    // With the proxy trusted, request.ip is the forwarded address. Two requests fill its allowance
    // and the third is refused, while the second address below starts its own count.
    for (let i = 0; i < 2; i++) expect(await from(c.path, c.body(++n), '203.0.113.7')).toBe(c.allowed);
    expect(await from(c.path, c.body(++n), '203.0.113.7')).toBe(c.refused);
    expect(await from(c.path, c.body(++n), '198.51.100.9')).toBe(c.allowed);
  });

  it.each(LIMITS)('ignores a forged X-Forwarded-For on $name without a trusted proxy', async (c) => {
    await stack.close();
    stack = await startTestStack({ clock, config: c.config });
    client = new TestClient(stack);
    // Without a trusted proxy, request.ip is the connecting peer. Three different header values
    // therefore share one count, and the third request goes over 2.
    expect(await from(c.path, c.body(++n), '203.0.113.7')).toBe(c.allowed);
    expect(await from(c.path, c.body(++n), '198.51.100.9')).toBe(c.allowed);
    expect(await from(c.path, c.body(++n), '192.0.2.44')).toBe(c.refused);
  });

  it('keeps the outbox from a remote client that a trusted proxy forwards', async () => {
    await stack.close();
    stack = await startTestStack({ clock, config: { trustProxy: ['127.0.0.1', '::1'] } });
    client = new TestClient(stack);
    const code = await requestCode();
    const outbox = `${stack.url}/dev/sms_outbox?phone=${PHONE}`;
    // The peer is this machine, but the outbox also requires request.ip to be loopback, and here
    // that is the forwarded address.
    expect((await fetch(outbox, { headers: { 'X-Forwarded-For': '203.0.113.7' } })).status).toBe(403);
    // Without the header both addresses are loopback, so the same call is answered.
    expect(await (await fetch(outbox)).json()).toEqual({ phone: PHONE, code });
  });
});

describe('logout', () => {
  it('ends the calling session only: its token is refused while another session of the user keeps working', async () => {
    const phone = new TestClient(stack);
    const tablet = new TestClient(stack);
    await phone.signIn(PHONE);
    // The same number signs in again, so the resend gap has to pass first.
    clock.advance(61_000);
    await tablet.signIn(PHONE);

    expect(await phone.post('/v1/users/logout')).toMatchObject({ status: true, error: null, login: null });
    expect(await phone.get('/v1/users/info')).toMatchObject({ status: false, login: true });
    expect(await tablet.get('/v1/users/info')).toMatchObject({ status: true, data: { phone: PHONE } });
    // Logout deletes by token hash and not by user, so one of the two rows stays.
    expect(stack.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 1 });
  });

  it.each([
    ['an already ended session', 'ended'],
    ['an unknown token', 'f'.repeat(64)],
    ['an empty token header', undefined],
  ])('answers success for %s and ends nobody else', async (_name, kind) => {
    await client.signIn(PHONE);
    const other = new TestClient(stack);
    let token = kind;
    // A table row cannot hold a real token before the stack runs, so the word 'ended' stands in
    // until another user has signed in and out.
    if (kind === 'ended') {
      await other.signIn('13912345679');
      token = other.token;
      expect((await other.post('/v1/users/logout')).status).toBe(true);
    }
    // The token is given explicitly. Were the client's own sent instead, its session would end and
    // the last check would fail.
    expect(await client.request('/v1/users/logout', { method: 'POST', token: token ?? '' })).toMatchObject({
      status: true,
    });
    expect((await client.get('/v1/users/info')).status).toBe(true);
  });

  it('is signed like every operation', async () => {
    await client.signIn(PHONE);
    // The refusal comes before the logout handler runs, so the session is still alive below.
    expect(await client.request('/v1/users/logout', { method: 'POST', sign: 'f'.repeat(32) })).toMatchObject({
      status: false,
      error: 'Illegal',
    });
    expect((await client.get('/v1/users/info')).status).toBe(true);
  });
});

describe('development outbox', () => {
  it('answers the latest code to a loopback caller and 404 for a number without one', async () => {
    const code = await requestCode();
    const res = await fetch(`${stack.url}/dev/sms_outbox?phone=${PHONE}`);
    expect(await res.json()).toEqual({ phone: PHONE, code });
    const none = await fetch(`${stack.url}/dev/sms_outbox?phone=13700000000`);
    expect(none.status).toBe(404);
  });

  it('is closed when the outbox is switched off', async () => {
    await stack.close();
    stack = await startTestStack({ clock, config: { smsOutbox: false } });
    client = new TestClient(stack);
    await client.post('/v1/users/send_code', { phone: PHONE });
    // With the outbox off the code is still made and its hash stored, but the plain code is not
    // recorded.
    expect(stack.outbox.latest(PHONE)).toBeUndefined();
    expect((await fetch(`${stack.url}/dev/sms_outbox?phone=${PHONE}`)).status).toBe(403);
  });
});
