/**
 * Starts one stack in a child process (server/testing/stack_process_main.ts with tsx), so that a
 * test can run several stack processes on one database and one Redis and kill one for real.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ROOT_DIR } from '../config';

export interface StackProcessOptions {
  dbPath: string;
  storageDir: string;
  redisUrl: string;
  /** More settings for the child (API_SECRET, LOG_LEVEL…). */
  env?: Record<string, string>;
}

export interface StackProcess {
  url: string;
  port: number;
  pid: number;
  /** The child's ImServer processId, as the bus names it. */
  processId: string;
  /** Sends `signal` (default SIGTERM) and waits for the child to exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const MAIN = path.join(ROOT_DIR, 'server', 'testing', 'stack_process_main.ts');
const READY_TIMEOUT_MS = 30_000;

export function startStackProcess(opts: StackProcessOptions): Promise<StackProcess> {
  // node itself with tsx's loader: the tsx command would run the stack in a grandchild a kill misses
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT_DIR,
    env: {
      ...process.env,
      MORVANTI_DB: opts.dbPath,
      MORVANTI_OSS_DIR: opts.storageDir,
      REDIS_URL: opts.redisUrl,
      HOST: '127.0.0.1',
      NODE_ENV: 'development',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`stack process did not start in time: ${stderr}`));
    }, READY_TIMEOUT_MS);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`stack process exited (${code ?? signal}) before it listened: ${stderr}`));
    });
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      for (let nl = out.indexOf('\n'); nl >= 0; nl = out.indexOf('\n')) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        let ready: { stackReady?: boolean; port?: number; processId?: string } | undefined;
        try {
          ready = JSON.parse(line) as typeof ready;
        } catch {
          continue;
        }
        if (ready?.stackReady !== true || typeof ready.port !== 'number') continue;
        clearTimeout(timer);
        const port = ready.port;
        resolve({
          url: `http://127.0.0.1:${port}`,
          port,
          pid: child.pid!,
          processId: ready.processId ?? '',
          async kill(signal: NodeJS.Signals = 'SIGTERM') {
            if (child.exitCode !== null || child.signalCode !== null) return;
            child.kill(signal);
            const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
            await exited;
            clearTimeout(timer);
          },
        });
      }
    });
  });
}
