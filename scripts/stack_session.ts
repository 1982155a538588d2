// Signs a seeded account in to a running local stack from Node, the way the app does (common
// parameters and the md5 signature), for the browser journeys and the perf script: they open the
// app with the session already on the device and talk to the IM server as the account's other device.
import crypto from 'node:crypto';
import type { Stack } from '../server/app';

export interface StackAccount {
  token: string;
  id: number;
  /** The IM account, "kavemira" + the ID. */
  im: string;
  /** The IM user signature. */
  sig: string;
  nickname: string;
}

type Value = string | number | boolean | null;

function sign(params: Record<string, Value>, secret: string): string {
  const signed = Object.keys(params)
    .filter((k) => typeof params[k] === 'string' || Number.isInteger(params[k]))
    .sort()
    .map((k) => `${k}=${String(params[k])}&`)
    .join('');
  return crypto.createHash('md5').update(`${signed}appsecret${secret}`, 'utf8').digest('hex');
}

async function call(
  stack: Stack,
  path: string,
  body: Record<string, Value> | undefined,
  query: Record<string, Value> = {},
  token?: string,
): Promise<{ status?: unknown; error?: unknown; data?: unknown }> {
  const q: Record<string, Value> = {
    ...query,
    source: 'android',
    app_version: '1.0.0',
    timestamp: Date.now(),
  };
  q.sign = sign({ ...q, ...body }, stack.config.apiSecret);
  const search = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${stack.url}/api${path}?${search.toString()}`, {
    method: body ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', ...(token ? { Token: token } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { status?: unknown; error?: unknown; data?: unknown };
}

/** Signs in with an SMS code from the stack's outbox and reads the account's record. */
export async function signInAccount(stack: Stack, phone: string): Promise<StackAccount> {
  const sent = await call(stack, '/v1/users/send_code', { phone });
  if (sent.status !== true) throw new Error(`send_code for ${phone}: ${String(sent.error)}`);
  const code = stack.outbox.latest(phone);
  if (!code) throw new Error(`no SMS code for ${phone}`);
  const login = await call(stack, '/v1/users/login_by_code', { phone, code });
  const token = (login.data as { token?: unknown } | undefined)?.token;
  if (typeof token !== 'string') throw new Error(`login of ${phone}: ${String(login.error)}`);
  const info = (await call(stack, '/v1/users/info', undefined, {}, token)).data as Record<string, unknown>;
  return {
    token,
    id: Number(info.id),
    im: String(info.tencent_chat_account),
    sig: String(info.tecent_chat_token),
    nickname: String(info.nickname ?? ''),
  };
}

/** One signed backend request made as a signed-in account (a POST when `body` is given). */
export function callAs(
  stack: Stack,
  token: string,
  path: string,
  body?: Record<string, Value>,
  query: Record<string, Value> = {},
): Promise<{ status?: unknown; error?: unknown; data?: unknown }> {
  return call(stack, path, body, query, token);
}
