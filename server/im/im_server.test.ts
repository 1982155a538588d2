/*
 * Drives a running stack over real WebSocket connections and checks what the IM endpoint answers,
 * and with which code it ends a socket. One stack, two accounts and one manual clock are shared by
 * most cases, so a case that moves the clock far or leaves sockets open affects those after it.
 * Cases that close the stack or read its log start their own. Signature ages follow the manual
 * clock, while idle closing follows performance.now() and is tested by handing closeIdle a time in
 * the future.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Stack } from '../app';
import { imUserSig } from '../backend/im_sig';
import type { JsonMap } from '../backend/json_text';
import { TestClient, manualClock, registeredUser, startTestStack } from '../test_client';
import { CLOSE_CODES, IDLE_CLOSE_MS } from '../../src/im/protocol';
import type { ImErrorCode } from '../../src/im/protocol';
import { imServerOf } from './im_server';
import { ImSocket, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
let stack: Stack;
let alice: ImUser;
let bob: ImUser;

beforeAll(async () => {
  stack = await startTestStack({ clock });
  alice = await imUser(stack, 'male');
  bob = await imUser(stack, 'female');
});
afterAll(async () => {
  await stack.close();
});

describe('sign-in', () => {
  // Head 0 holds because nothing in these cases gives alice an event on the shared stack; a case
  // that sends to her earlier would break it.
  it('answers login_ok with the account, its event head and the server time', async () => {
    const s = await ImSocket.open(stack);
    const r = await s.request({ t: 'login', v: 1, account: alice.account, sig: alice.sig });
    expect(r).toMatchObject({ t: 'login_ok', account: alice.account, head: 0, time: clock.now() });
    expect(await s.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    await s.close();
  });

  // Replaces the last two characters so that the result differs from the input: a signature ending
  // in 'AA' gets 'BB', any other gets 'AA'.
  const flip = (sig: string) => sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA');
  // Each login is a function because the table is built before beforeAll runs, when stack, alice
  // and bob are still undefined.
  it.each<{ name: string; login: () => Record<string, unknown>; code: keyof typeof CLOSE_CODES }>([
    {
      name: 'a changed signature',
      login: () => ({ account: alice.account, sig: flip(alice.sig) }),
      code: 'bad_sig',
    },
    {
      name: 'not a signature at all',
      login: () => ({ account: alice.account, sig: 'eJyrVkrLLCpRslIqSS0u' }),
      code: 'bad_sig',
    },
    { name: 'a signature with no text', login: () => ({ account: alice.account, sig: '' }), code: 'bad_sig' },
    {
      name: 'a signature made with another secret',
      // Account and time are right here, so the secret alone causes the refusal.
      login: () => ({ account: alice.account, sig: imUserSig('another-secret', alice.account, clock.now()) }),
      code: 'bad_sig',
    },
    {
      name: 'a signature without a version',
      // The MAC is made with the stack's real secret and the expiry lies an hour ahead, which
      // leaves the missing version as the reason for bad_sig.
      login: () => {
        // The expiry is in whole seconds while the clock counts milliseconds: 1,000,500 ms gives
        // 1000 + 3600 = 4600.
        const payload = Buffer.from(
          JSON.stringify({ account: alice.account, expire: Math.floor(clock.now() / 1000) + 3600 }),
        ).toString('base64url');
        const mac = crypto.createHmac('sha256', stack.config.imSecret).update(payload).digest('base64url');
        return { account: alice.account, sig: `${payload}.${mac}` };
      },
      code: 'bad_sig',
    },
    {
      name: "another account's signature",
      // Bob's signature verifies, so login gets as far as comparing the signed account with the
      // claimed one.
      login: () => ({ account: alice.account, sig: bob.sig }),
      code: 'foreign_sig',
    },
    {
      name: 'protocol version 2',
      login: () => ({ v: 2, account: alice.account, sig: alice.sig }),
      code: 'bad_version',
    },
    {
      name: 'no protocol version',
      // An explicit undefined overrides the v: 1 the test puts first, and JSON.stringify then
      // leaves the member out.
      login: () => ({ v: undefined, account: alice.account, sig: alice.sig }),
      code: 'bad_version',
    },
    {
      name: 'a valid signature of an account that has no user',
      // The signature is good, so this gets past the signature checks and fails at the user
      // lookup.
      login: () => ({
        account: 'kavemira999999',
        sig: imUserSig(stack.config.imSecret, 'kavemira999999', clock.now()),
      }),
      code: 'no_such_user',
    },
    {
      name: 'a valid signature of a name that is no account',
      login: () => ({ account: 'admin', sig: imUserSig(stack.config.imSecret, 'admin', clock.now()) }),
      code: 'no_such_user',
    },
  ])('refuses $name with $code and closes the socket', async ({ login, code }) => {
    const s = await ImSocket.open(stack);
    // The spread comes last so that a case can replace v. The error frame is sent before the close
    // begins, so the answer can be awaited first and the close code after it.
    const r = await s.request({ t: 'login', v: 1, ...login() });
    expect(r).toMatchObject({ t: 'error', code });
    expect((await s.closed).code).toBe(CLOSE_CODES[code]);
  });

  it('refuses a signature read before a logout, and takes the one handed out after signing in again', async () => {
    const client = new TestClient(stack);
    const phone = '13799990001';
    await registeredUser(client, phone, 'male');
    const info = async () => (await client.get('/v1/users/info')).data as JsonMap;
    const before = await info();
    // Uses the account read before the logout for all three sign-ins, so the last one also shows
    // that signing in again keeps the same account.
    const login = (sig: unknown) => ({ t: 'login', v: 1, account: before.tencent_chat_account, sig });
    const first = await ImSocket.open(stack);
    // Shows that the signature worked before the logout; otherwise the refusal below would prove
    // nothing.
    expect(await first.request(login(before.tecent_chat_token))).toMatchObject({ t: 'login_ok' });
    await first.close();

    expect((await client.post('/v1/users/logout')).status).toBe(true);
    const stale = await ImSocket.open(stack);
    expect(await stale.request(login(before.tecent_chat_token))).toMatchObject({
      t: 'error',
      code: 'bad_sig',
    });
    expect((await stale.closed).code).toBe(CLOSE_CODES.bad_sig);

    // These 61 seconds stay on the shared clock, which is harmless to alice's and bob's signatures
    // because they last far longer.
    clock.advance(61_000);
    await client.signIn(phone);
    const after = await info();
    expect(after.tecent_chat_token).not.toBe(before.tecent_chat_token);
    const fresh = await ImSocket.open(stack);
    expect(await fresh.request(login(after.tecent_chat_token))).toMatchObject({ t: 'login_ok' });
    await fresh.close();
  });

  it('refuses an expired signature from the backend once its week has passed', async () => {
    const start = clock.now();
    // One second more than seven days: 604,800,000 + 1,000 ms.
    clock.advance(7 * 24 * 3600 * 1000 + 1000);
    try {
      const s = await ImSocket.open(stack);
      expect(await s.request({ t: 'login', v: 1, account: alice.account, sig: alice.sig })).toMatchObject({
        t: 'error',
        code: 'expired_sig',
      });
      expect((await s.closed).code).toBe(CLOSE_CODES.expired_sig);
    } finally {
      // Set back even when an expectation fails, since later cases sign in with the same signature
      // and would get expired_sig.
      clock.set(start);
    }
  });

  it.each([
    { t: 'convs' },
    { t: 'ping' },
    { t: 'send', cid: 'c1', to: 'kavemira1', kind: 'text', body: { text: 'hi' } },
  ])('answers $t before sign-in with not_logged_in and stays open', async (frame) => {
    const s = await ImSocket.open(stack);
    expect(await s.request(frame)).toMatchObject({ t: 'error', code: 'not_logged_in' });
    // Signing in on the same socket proves that the earlier refusal did not close it.
    expect(await s.request({ t: 'login', v: 1, account: alice.account, sig: alice.sig })).toMatchObject({
      t: 'login_ok',
    });
    await s.close();
  });

  it('refuses a second login on a signed-in socket and keeps the first', async () => {
    const s = await ImSocket.signedIn(stack, alice);
    expect(await s.request({ t: 'login', v: 1, account: bob.account, sig: bob.sig })).toMatchObject({
      t: 'error',
      code: 'bad_frame',
    });
    // convs needs a signed-in user, so its answer shows that the first sign-in still stands.
    expect(await s.request({ t: 'convs' })).toMatchObject({ t: 'convs_ok' });
    await s.close();
  });
});

describe('frames that are not of the protocol', () => {
  // Frames are raw text because some cannot be built otherwise: JSON.stringify would write 20.0 as
  // 20. A case without rid expects an error that carries none, even where the frame had one, as
  // with the 70,000-character pad.
  it.each<{ name: string; raw: string | Buffer; binary?: boolean; rid?: string; code: ImErrorCode }>([
    { name: 'text that is not JSON', raw: '{"t":"ping",', code: 'bad_frame' },
    { name: 'a JSON array', raw: '[{"t":"ping","rid":"1"}]', code: 'bad_frame' },
    { name: 'a JSON text', raw: '"ping"', code: 'bad_frame' },
    { name: 'a binary frame', raw: Buffer.from('{"t":"ping","rid":"1"}'), binary: true, code: 'bad_frame' },
    { name: 'a frame without a type', raw: '{"rid":"1"}', code: 'bad_frame' },
    { name: 'a frame without rid', raw: '{"t":"ping"}', code: 'bad_frame' },
    {
      name: 'a rid over 64 characters',
      raw: JSON.stringify({ t: 'ping', rid: 'r'.repeat(65) }),
      code: 'bad_frame',
    },
    { name: 'an unknown type', raw: '{"t":"shout","rid":"u1"}', rid: 'u1', code: 'bad_frame' },
    {
      name: 'a frame over 64 KiB',
      raw: JSON.stringify({ t: 'ping', rid: 'big', pad: 'x'.repeat(70_000) }),
      code: 'bad_frame',
    },
    {
      name: 'history with a fractional limit',
      raw: `{"t":"history","rid":"h1","peer":"PEER","limit":20.0}`,
      rid: 'h1',
      code: 'bad_frame',
    },
    {
      name: 'history with a limit over 50',
      raw: `{"t":"history","rid":"h2","peer":"PEER","limit":51}`,
      rid: 'h2',
      code: 'bad_frame',
    },
    {
      name: 'history of no account',
      raw: `{"t":"history","rid":"h3","peer":"kavemira999999"}`,
      rid: 'h3',
      code: 'no_such_user',
    },
    {
      name: 'read with a negative seq',
      raw: `{"t":"read","rid":"d1","peer":"PEER","seq":-1}`,
      rid: 'd1',
      code: 'bad_frame',
    },
    {
      name: 'recall with a text id',
      raw: `{"t":"recall","rid":"c1","id":"9"}`,
      rid: 'c1',
      code: 'bad_frame',
    },
    { name: 'sync without after', raw: `{"t":"sync","rid":"s1"}`, rid: 's1', code: 'bad_frame' },
    {
      name: 'a profile face that is no web address',
      raw: `{"t":"profile","rid":"p1","nickname":"a","face":"javascript:alert(1)"}`,
      rid: 'p1',
      code: 'bad_frame',
    },
    {
      name: 'a nickname over 64 characters',
      raw: JSON.stringify({ t: 'profile', rid: 'p2', nickname: '名'.repeat(65), face: '' }),
      rid: 'p2',
      code: 'bad_frame',
    },
  ])('answers $name with $code and keeps the socket', async ({ raw, binary, rid, code }) => {
    const s = await ImSocket.signedIn(stack, alice);
    // Listens before sending so that the answer cannot be missed. request() does not fit here
    // because it supplies a rid of its own.
    const error = s.next((f) => f.t === 'error');
    // PEER stands in for bob's account, which is not known yet when the table is built.
    s.sendRaw(typeof raw === 'string' ? raw.replace('PEER', bob.account) : raw, binary);
    const e = await error;
    expect(e).toMatchObject({ t: 'error', code });
    expect((e as { rid?: string }).rid).toBe(rid);
    expect(await s.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    // An account may have five sockets open; if these cases left theirs open, a later sign-in of
    // alice would get too_many_sockets.
    await s.close();
  });

  it('ends a socket that sends a frame over 1 MiB (close code 1009)', async () => {
    const s = await ImSocket.signedIn(stack, alice);
    // The pad alone exceeds the 1,048,576-byte payload limit, so ws ends the socket before the
    // frame reaches the session code.
    s.sendRaw(JSON.stringify({ t: 'ping', rid: '1', pad: 'x'.repeat(1024 * 1024 + 10) }));
    expect((await s.closed).code).toBe(1009);
  });
});

describe('the endpoint', () => {
  it('refuses WebSocket upgrades on other paths', async () => {
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/api/v1/users/info`);
    const status = await new Promise<number>((resolve) => {
      // An error resolves to -1, so a failed connection fails the comparison with 404 instead of
      // leaving the promise pending.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(404);
  });

  it('closes sockets that sent nothing for the idle time, and only those', async () => {
    const quiet = await ImSocket.signedIn(stack, alice);
    const im = imServerOf(stack.ctx.app)!;
    // Five seconds short of the limit, so the socket survives; the ping after it then restarts its
    // quiet time.
    im.closeIdle(performance.now() + IDLE_CLOSE_MS - 5_000);
    expect(await quiet.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    im.closeIdle(performance.now() + IDLE_CLOSE_MS);
    expect(await quiet.closed).toEqual({ code: 1000, reason: 'idle' });
  });

  it('closes a socket that keeps talking but never signs in', async () => {
    const chatty = await ImSocket.open(stack);
    const signed = await ImSocket.signedIn(stack, alice);
    const im = imServerOf(stack.ctx.app)!;
    // Taken before the pings, and the order matters. With an idle limit of I, a socket opened at
    // 100, this line at 110 and a ping at 120, the quiet time is I - 10, under the limit, but the
    // age is I + 10, over it. Only the socket without a user is closed for its age.
    const later = performance.now() + IDLE_CLOSE_MS;
    // both were active just now, as far as the server is concerned
    await chatty.request({ t: 'ping' });
    await signed.request({ t: 'ping' });
    im.closeIdle(later);
    expect(await chatty.closed).toEqual({ code: 1000, reason: 'no sign-in' });
    expect(await signed.request({ t: 'ping' })).toMatchObject({ t: 'pong' });
    await signed.close();
  });

  it('closes every socket, signed in or not, when the stack closes', async () => {
    // A separate stack, because closing the shared one would end the cases that follow.
    const own = await startTestStack({ clock });
    const user = await imUser(own);
    const sockets = [
      await ImSocket.open(own),
      await ImSocket.signedIn(own, user),
      await ImSocket.signedIn(own, user),
    ];
    await own.close();
    for (const s of sockets) expect((await s.closed).code).toBe(1001);
  });
});

describe('the log', () => {
  it('never holds a user signature or the IM secret, even for refused sign-ins and broken frames', async () => {
    const lines: string[] = [];
    const own = await startTestStack({
      clock,
      logLevel: 'trace',
      logStream: { write: (l) => void lines.push(l) },
    });
    try {
      const user = await imUser(own);
      const other = await imUser(own);
      const s = await ImSocket.signedIn(own, user);
      await s.request({ t: 'send', cid: 'c1', to: other.account, kind: 'text', body: { text: 'hi' } });
      // The closing brace is left out on purpose: parsing fails on text that holds the signature,
      // which an error message quoting its input would put in the log.
      s.sendRaw(`{"t":"login","rid":"x","sig":"${user.sig}"`);
      // Repeated 30,000 times, a signature of 35 characters or more passes 1 MiB, which ends the
      // socket and lets the wait on closed finish.
      s.sendRaw(JSON.stringify({ t: 'ping', rid: '1', pad: user.sig.repeat(30_000) }));
      await s.closed;
      const refused = await ImSocket.open(own);
      await refused.request({ t: 'login', v: 1, account: user.account, sig: other.sig });
      await refused.closed;
      const text = lines.join('');
      // Proves that the log was captured at all; with no lines the checks below would pass for
      // nothing.
      expect(text).toContain('/api/v1/users/info');
      for (const secret of [user.sig, other.sig, own.config.imSecret]) expect(text).not.toContain(secret);
    } finally {
      await own.close();
    }
  });
});
