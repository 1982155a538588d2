// Helpers of the journeys across processes: two stacks on one SQLite file and one Redis, each with
// an IM server of its own as two machines would have, and phones whose app origin is routed to one
// of them.
import type { Browser, BrowserContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startStack } from '../server/app';
import { startRedisServer } from '../server/testing/redis_server';
import { APP_ORIGIN, openPhoneContext, type Stack } from './fixtures';

const E2E_DIR = path.dirname(new URL(import.meta.url).pathname);
/** The client build the fixtures serve (global_setup.ts builds it for APP_ORIGIN). */
const CLIENT_DIR = path.resolve(E2E_DIR, '..', process.env.E2E_CLIENT_DIR ?? 'dist-e2e');

export interface TwoStacks {
  /** Seeded; phone 1 is served here. */
  a: Stack;
  /** The same database, another IM server; phone 2 is served here. */
  b: Stack;
  close(): Promise<void>;
}

/** A Redis of the test's own and two stacks sharing it, the database file and the stored objects. */
export async function startTwoStacks(): Promise<TwoStacks> {
  const redis = await startRedisServer();
  const dir = mkdtempSync(path.join(tmpdir(), 'morvanti-e2e-two-'));
  const shared = {
    logLevel: 'warn',
    port: 0,
    dbPath: path.join(dir, 'morvanti.db'),
    storageDir: path.join(dir, 'oss'),
    publicBaseUrl: APP_ORIGIN,
    clientDir: CLIENT_DIR,
    config: { redisUrl: redis.url },
  };
  const opened: Stack[] = [];
  const close = async () => {
    for (const s of opened.reverse()) await s.close();
    await redis.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    // the second one finds the seeded database and leaves it as it is
    opened.push(await startStack({ ...shared, seed: true }));
    opened.push(await startStack({ ...shared, seed: false }));
  } catch (err) {
    await close();
    throw err;
  }
  return { a: opened[0], b: opened[1], close };
}

/** A phone: a browser context of its own whose app origin (HTTP and the IM socket) is `stack`. */
export function phoneOn(browser: Browser, stack: Stack): Promise<PhoneContext> {
  return openPhoneContext(browser, stack);
}

export interface PhoneContext {
  context: BrowserContext;
  /** The page's reports of a load or script the Content Security Policy blocked. */
  violations: string[];
}
