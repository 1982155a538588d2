/*
 * Compares the policy meta that addPolicyMeta puts into index.html with the header a running stack
 * sends for the same address. Both are parsed into sets of sources per directive, so order does
 * not count. servedPolicy starts a stack for each call and records it in stacks; afterAll closes
 * them before it removes the storage directory they share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../server/app';
import { addPolicyMeta, type BuildAddresses } from './csp_plugin';

const ROOT = path.resolve(import.meta.dirname, '..');
const INDEX = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');

/** A policy as directive → its sources, in no order. */
function directives(policy: string): Record<string, Set<string>> {
  const out: Record<string, Set<string>> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // The empty piece after a trailing semicolon is dropped. Names are lower-cased because
    // directive names ignore case.
    if (name) out[name.toLowerCase()] = new Set(sources);
  }
  return out;
}

function metaOf(html: string): string {
  const metas = new DOMParser()
    .parseFromString(html, 'text/html')
    .querySelectorAll('meta[http-equiv="Content-Security-Policy"]');
  expect(metas).toHaveLength(1);
  return metas[0].getAttribute('content') ?? '';
}

let stacks: Stack[] = [];
const storageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-csp-'));
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.close()));
  stacks = [];
  fs.rmSync(storageDir, { recursive: true, force: true });
});

/** The policy a stack at `publicBaseUrl` sends a page opened there, less frame-ancestors. */
async function servedPolicy(publicBaseUrl: string): Promise<Record<string, Set<string>>> {
  const stack = await startStack({
    port: 0,
    dbPath: ':memory:',
    logLevel: 'silent',
    clientDir: path.join(storageDir, 'no-client'),
    storageDir,
    publicBaseUrl,
  });
  stacks.push(stack);
  const res = await stack.ctx.app.inject({
    method: 'GET',
    url: '/',
    headers: { host: new URL(publicBaseUrl).host },
  });
  const served = directives(res.headers['content-security-policy'] as string);
  // Browsers ignore frame-ancestors in a meta, so it is checked here and removed before the rest
  // is compared.
  expect(served['frame-ancestors']).toEqual(new Set(["'none'"]));
  delete served['frame-ancestors'];
  return served;
}

describe("the built page's policy", () => {
  let dev: BuildAddresses;
  beforeAll(() => {
    dev = loadEnv('development', ROOT, 'VITE_');
  });

  it('is the policy the stack serves at the development address, less frame-ancestors', async () => {
    const built = directives(metaOf(addPolicyMeta(INDEX, dev)));
    expect(built).toEqual(await servedPolicy(dev.VITE_SERVER_BASE_URL!));
  });

  it('adds an IM server of its own host to the sockets a production build may open', async () => {
    const env = {
      VITE_SERVER_BASE_URL: 'https://api.morvanti.cn',
      VITE_IM_SERVER_URL: 'wss://im.morvanti.cn/im',
    };
    const built = directives(metaOf(addPolicyMeta(INDEX, env)));
    const served = await servedPolicy(env.VITE_SERVER_BASE_URL);
    expect(built).toEqual({
      ...served,
      'connect-src': new Set([...served['connect-src'], 'wss://im.morvanti.cn']),
    });
  });

  it('comes before every script and stylesheet of the page', () => {
    const html = addPolicyMeta(INDEX, dev);
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    // indexOf gives -1 for a missing meta, so this check must pass before the slice below means
    // anything.
    expect(meta).toBeGreaterThan(0);
    expect(html.slice(0, meta)).not.toMatch(/<script|<link/i);
  });
});
