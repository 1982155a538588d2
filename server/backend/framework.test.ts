/*
 * Runs the request pipeline end to end: one stack is started with extra probe operations, and the
 * tests send it real HTTP requests and read the envelopes. Most requests go through the test
 * client, which can be told to send a chosen sign, timestamp, version or body; some are built by
 * hand where the exact query text matters. The stack and its database are shared by the tests, so
 * sessions written by one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, signParams, startTestStack } from '../test_client';
import { P, float, ok, op } from './framework';
import { Float } from './json_text';

let stack: Stack;
let client: TestClient;

beforeAll(async () => {
  stack = await startTestStack({
    extraOps: (ctx) => {
      // Answers the parameters as the pipeline read them, so a test sees the parsed values and not
      // what was sent.
      op(
        ctx,
        {
          method: 'POST',
          path: '/v1/probe/echo',
          auth: false,
          params: {
            n: P.int({ min: 1, max: 100 }),
            s: P.str({ max: 5 }).optional(),
            b: P.bool().optional(),
            ids: P.list(P.int()).optional(),
          },
        },
        ({ params }) => ok({ ...params, ids: params.ids ?? null }),
      );
      op(
        ctx,
        {
          method: 'GET',
          path: '/v1/probe/query',
          auth: false,
          params: { q: P.str().optional(), n: P.int().optional() },
        },
        ({ params }) => ok({ q: params.q ?? null, n: params.n ?? null }),
      );
      op(ctx, { method: 'GET', path: '/v1/probe/money', auth: false, params: {} }, () =>
        ok({ whole: float(12), part: float(99.5), count: 3 }),
      );
      op(ctx, { method: 'GET', path: '/v1/probe/boom', auth: false, params: {} }, () => {
        throw new Error('database exploded');
      });
      op(ctx, { method: 'GET', path: '/v1/probe/private', auth: true, params: {} }, ({ user }) =>
        ok(user.id),
      );
    },
  });
  client = new TestClient(stack);
});
afterAll(async () => {
  await stack.close();
});

const ENVELOPE_KEYS = [
  'status',
  'error',
  'login',
  'data',
  'per_page',
  'page',
  'total_pages',
  'total_entries',
];

describe('request pipeline codes', () => {
  const fiveMinutes = 5 * 60 * 1000;
  // The pipeline checks sign, then timestamp, then version, so each row breaks one check and must
  // pass those before it. The times are computed when the table is collected, before the stack
  // starts; the spare minute keeps the timestamp ahead of the clock out of range (360000 ms
  // against a limit of 300000) however slowly the start goes.
  it.each([
    ['no sign', { sign: null }, 'Illegal'],
    ['a wrong sign', { sign: '0'.repeat(32) }, 'Illegal'],
    ['a sign made with another secret', { secret: 'not-the-secret' }, 'Illegal'],
    ['a timestamp six minutes old', { timestamp: Date.now() - fiveMinutes - 60_000 }, 'TimeInvalid'],
    ['a timestamp six minutes ahead', { timestamp: Date.now() + fiveMinutes + 60_000 }, 'TimeInvalid'],
    ['an app version below the minimum', { appVersion: '0.9.9' }, 'NeedUpdate'],
  ] as const)('answers %s with its code in a full envelope', async (_name, req, code) => {
    const res = await client.raw('/v1/users/info', req);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    // Comparing arrays also fixes the order of the keys, not just their presence.
    expect(Object.keys(body)).toEqual(ENVELOPE_KEYS);
    expect(body).toMatchObject({ status: false, error: code, data: null });
  });

  it('accepts a timestamp four minutes off and a newer version', async () => {
    const r = await client.request('/v1/probe/echo', {
      body: { n: 1 },
      timestamp: Date.now() - 4 * 60_000,
      appVersion: '1.10.0',
    });
    expect(r.status).toBe(true);
  });

  it('answers login true without error text when an operation needs a session', async () => {
    // No token is turned away before any lookup, while the second is well formed but has no
    // session row; both must give the same answer.
    for (const token of [undefined, 'f'.repeat(64)]) {
      const r = await client.request('/v1/probe/private', { token });
      expect(r).toMatchObject({ status: false, login: true, error: null });
    }
  });

  it('hides an unexpected failure behind InternalError', async () => {
    const res = await client.raw('/v1/probe/boom');
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ status: false, error: 'InternalError' });
    // The whole text is searched, so the exception's message may not appear in any member.
    expect(text).not.toContain('exploded');
  });
});

describe('signature input', () => {
  it('signs body integers and texts, skips booleans, lists and floats, and lets the body win over the query', async () => {
    const body = { n: 7, s: 'abc', b: true, ids: [1, 2] };
    // the query's n is replaced by the body's in the signed text
    const r = await client.request('/v1/probe/echo', { query: { n: '99' }, body });
    expect(r).toMatchObject({ status: true, data: { n: 7, s: 'abc', b: true, ids: [1, 2] } });

    // a signature that also covered the boolean is one the server does not make
    const q = { source: 'android', app_version: '1.0.0', timestamp: Date.now() };
    // The sign covers b as text, but the request sends it as a body boolean, which the server
    // leaves out of the signed text. The same timestamp is sent below, because a different one
    // would spoil the sign by itself.
    const wrong = signParams({ ...q, b: 'true' }, { n: 7 }, stack.config.apiSecret);
    const res = await client.request('/v1/probe/echo', {
      body: { n: 7, b: true },
      sign: wrong,
      timestamp: q.timestamp,
    });
    expect(res.error).toBe('Illegal');
  });

  it('reads a bare query key as null and decodes percent-encoded texts before checking the sign', async () => {
    // The & and = inside q must arrive as part of its value, not split it into another key. The
    // bare n counts as absent, which an optional parameter allows.
    const r = await client.get('/v1/probe/query', { q: '广东省 广州市&x=1', n: null });
    expect(r).toMatchObject({ status: true, data: { q: '广东省 广州市&x=1', n: null } });
  });

  it('reads "+" as a space, as a form-encoded query string means it, and checks the sign over that text', async () => {
    // URLSearchParams writes 'a b+c' as 'a+b%2Bc', so the query holds both a plus that means a
    // space and an encoded real plus. The sign is made over the decoded text.
    const q = { source: 'android', app_version: '1.0.0', timestamp: Date.now(), q: 'a b+c' };
    const sign = signParams(q, undefined, stack.config.apiSecret);
    const res = await fetch(
      `${stack.url}/api/v1/probe/query?${new URLSearchParams({ ...q, timestamp: String(q.timestamp), sign })}`,
    );
    expect(await res.json()).toMatchObject({ status: true, data: { q: 'a b+c' } });
  });

  it('refuses a query that names one key twice', async () => {
    const q = { source: 'android', app_version: '1.0.0', timestamp: Date.now() };
    const sign = signParams(q, undefined, stack.config.apiSecret);
    // Both copies of the sign are correct, so the refusal comes from the repeated key: the query
    // is parsed before the sign is checked.
    const qs = `source=android&app_version=1.0.0&timestamp=${q.timestamp}&sign=${sign}&sign=${sign}`;
    const res = await fetch(`${stack.url}/api/v1/probe/query?${qs}`);
    expect(await res.json()).toMatchObject({ error: 'ValidationError' });
  });
});

describe('parameters', () => {
  it.each([
    ['a float where an integer is due', '{"n": 1.0}'],
    ['a text where an integer is due', '{"n": "5"}'],
    ['a missing required parameter', '{}'],
    ['an integer out of range', '{"n": 101}'],
    ['a text that is too long', '{"n": 1, "s": "abcdef"}'],
    ['a list with a text element', '{"n": 1, "ids": [1, "2"]}'],
    ['a body that is not an object', '[1]'],
    ['a body that is not JSON', '{"n": 1'],
  ])('answers ValidationError for %s', async (_name, rawBody) => {
    // The raw text is sent as it is, since writing a parsed value again would turn 1.0 into 1. It
    // needs a valid sign, or the rows with an object body would stop at Illegal before their
    // parameters are read.
    const signed = await client.request('/v1/probe/echo', { rawBody, method: 'POST', ...signFor(rawBody) });
    expect(signed).toMatchObject({ status: false, error: 'ValidationError' });
  });

  it('answers ValidationError in an envelope for a body over the size limit', async () => {
    const r = await client.post('/v1/probe/echo', { n: 1, s: 'x'.repeat(2 * 1024 * 1024) });
    expect(r).toMatchObject({ status: false, error: 'ValidationError' });
  });

  it('treats a null optional parameter as absent', async () => {
    const r = await client.post('/v1/probe/echo', { n: 3, s: null, b: null });
    expect(r.data).toMatchObject({ n: 3 });
    expect(r.data).not.toHaveProperty('s');
  });

  it('writes floating-point answers with a fraction and integers without one', async () => {
    const res = await client.raw('/v1/probe/money');
    const text = await res.text();
    // The text is checked before parsing because a plain JSON parse makes 12.0 and 12 the same
    // number.
    expect(text).toContain('"whole":12.0');
    expect(text).toContain('"part":99.5');
    expect(text).toContain('"count":3');
    const r = await client.get('/v1/probe/money');
    expect((r.data as Record<string, unknown>).whole).toBeInstanceOf(Float);
  });
});

/** A sign over the integer/text members the server will read from `rawBody` (float tokens are not signed). */
function signFor(rawBody: string): { sign: string; timestamp: number } {
  const timestamp = Date.now();
  const body: Record<string, string | number> = {};
  try {
    const v = JSON.parse(rawBody) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      for (const [k, e] of Object.entries(v)) {
        // JSON.parse gives 1 for the token 1.0, so the raw text is searched for "1." to recognise
        // it as a float and leave it unsigned. For {"n": 101} there is no "101.", so n is signed.
        if (typeof e === 'string' || (typeof e === 'number' && !rawBody.includes(`${e}.`))) body[k] = e;
      }
    }
  } catch {
    // not JSON: the server refuses it before reading any member
  }
  // The timestamp is part of the signed text, so the caller must send this one along with the
  // sign.
  return {
    sign: signParams({ source: 'android', app_version: '1.0.0', timestamp }, body, stack.config.apiSecret),
    timestamp,
  };
}

describe('the session of a token', () => {
  // Gives null when the session is accepted and true when a sign-in is asked for.
  const privateStatus = async (token: string) =>
    client.request('/v1/probe/private', { method: 'GET', token }).then((r) => r.login);

  it('is read again after each change: a logout, an expiry or another token ends what was served just before', async () => {
    const { token } = await client.signIn('13700000001');
    expect(await privateStatus(token)).toBe(null);
    // a token one character away is another token, never the one just checked
    expect(await privateStatus(token.slice(0, -1) + (token.endsWith('0') ? '1' : '0'))).toBe(true);
    expect(await privateStatus(token)).toBe(null);
    // The update changes a row through the stack's own handle, so it counts as a write and the
    // kept session is dropped. The next request reads expires_at 0, which is not after now.
    stack.db.prepare('UPDATE sessions SET expires_at = 0').run();
    expect(await privateStatus(token)).toBe(true);

    // A new session is needed because the update above had no WHERE and expired every session then
    // present. It is used once before the logout, so that the session is already kept when its row
    // goes.
    const second = await client.signIn('13700000002');
    expect(await privateStatus(second.token)).toBe(null);
    expect((await client.request('/v1/users/logout', { method: 'POST', token: second.token })).status).toBe(
      true,
    );
    expect(await privateStatus(second.token)).toBe(true);
  });
});
