/**
 * Test helpers for anything that talks to the backend: point the pipeline at a server (a wire
 * server from wire_test_server.ts) with a known secret, in-memory storage, and captured toasts
 * and login redirects.
 */
import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { DebugLog } from '../common/debug_log';
import { Global } from '../common/global';
import { MemoryStorage, StorageSeam } from '../platform/storage';
import { ApiServer } from './api_base';
import { ToastUtils } from '../common/toast_utils';
import type { WireServer } from './wire_test_server';

export const TEST_SECRET = 'T3stSecretForWireTests0123456789';
export const TEST_ORIGIN = 'http://morvanti.test';

export interface PipelineFixture {
  storage: MemoryStorage;
  /** Every toast shown, in order. */
  toasts: string[];
  /** "/login" for every answer that said the session had expired. */
  redirects: string[];
}

export interface PipelineOptions {
  /** The server's origin; the API is under origin + "/api". Defaults to http://morvanti.test. */
  origin?: string;
  prefs?: Record<string, string>;
  credentials?: Record<string, string>;
}

/** Fresh settings, storage and session, then Global.init(). Undo the env stubs with vi.unstubAllEnvs(). */
export async function preparePipelineForTests(options: PipelineOptions = {}): Promise<PipelineFixture> {
  Global.resetForTests();
  vi.stubEnv('VITE_SERVER_BASE_URL', options.origin ?? TEST_ORIGIN);
  vi.stubEnv('VITE_API_SECRET', TEST_SECRET);
  vi.stubEnv('VITE_IM_APP_ID', '1400000001');
  const storage = new MemoryStorage({ prefs: options.prefs, credentials: options.credentials });
  StorageSeam.override(storage);
  const toasts: string[] = [];
  const redirects: string[] = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  // the debug lines stay readable through DebugLog.lines()
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  DebugLog.clear();
  await Global.init();
  ApiServer.init({ onSessionExpired: () => redirects.push('/login') });
  return { storage, toasts, redirects };
}

export function pointPipelineAt(
  server: WireServer,
  initial?: { prefs?: Record<string, string>; credentials?: Record<string, string> },
): Promise<PipelineFixture> {
  return preparePipelineForTests({ origin: server.origin, ...initial });
}

/** The signature recomputed from scratch with node:crypto, for comparison with the wire. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/** Query value as sent: the last occurrence of `key` (undefined when missing, null for a bare key). */
export function queryValue(query: [string, string | null][], key: string): string | null | undefined {
  const hit = query.filter(([k]) => k === key);
  return hit.length === 0 ? undefined : hit[hit.length - 1][1];
}
