/*
 * Checks that a stack configured with the two web view origins accepts them for REST calls and for
 * the IM WebSocket, and gives an unlisted origin no CORS header. The origins first pass through
 * loadConfig, so the stack runs on the parsed setting, not on a hand-written list. One stack and
 * one IM user serve all the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import { loadConfig } from './config';
import { ImSocket, imUser, type ImUser } from './im/im_test_kit';
import { startTestStack } from './test_client';

// the phone app's own origins: Capacitor's Android and iOS web views
const NATIVE = ['https://localhost', 'capacitor://localhost'];

let stack: Stack;
let alice: ImUser;

beforeAll(async () => {
  // as a deployment sets it: CORS_ORIGINS=https://localhost,capacitor://localhost
  const { corsOrigins } = loadConfig({}, { CORS_ORIGINS: ' https://localhost, capacitor://localhost ' });
  // The setting has a space before each entry and one at the end; an Origin header has none, so
  // untrimmed entries would not equal it.
  expect(corsOrigins).toEqual(NATIVE);
  stack = await startTestStack({ config: { corsOrigins } });
  alice = await imUser(stack);
});

afterAll(async () => {
  await stack.close();
});

describe('the phone app reaching the stack from its web view origin', () => {
  it.each(NATIVE)('%s: REST preflights and answers carry its origin', async (origin) => {
    const preflight = await fetch(`${stack.url}/api/v1/users/info`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'token',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Token');
    // Sent without a token and with the status left unchecked: the header must be there even on a
    // refusal, or the browser hides the answer from the page.
    const answer = await fetch(`${stack.url}/api/v1/users/info`, { headers: { Origin: origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('an origin not listed gets no CORS answer', async () => {
    const r = await fetch(`${stack.url}/api/v1/users/info`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://evil', 'Access-Control-Request-Method': 'GET' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each(NATIVE)('%s: the IM socket opens and signs in', async (origin) => {
    // Browsers do not apply CORS to WebSocket handshakes, so this path needs a test of its own.
    const s = await ImSocket.open(stack, '/im?v=1', { headers: { Origin: origin } });
    const r = await s.request({ t: 'login', v: 1, account: alice.account, sig: alice.sig });
    expect(r).toMatchObject({ t: 'login_ok', account: alice.account });
    await s.close();
  });
});
