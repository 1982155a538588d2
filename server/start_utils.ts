/**
 * Start-up chores of `npm start`: rebuilding a stale client, starting from a fresh seed, and the
 * addresses to print.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from './config';

const BUILD_STAMP = '.morvanti-build.json';
const CLIENT_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', '.env.development', 'package.json'];

export function newestMtime(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of fs.readdirSync(p, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(p, e.name)));
  }
  return newest;
}

export interface BuildEnv {
  VITE_SERVER_BASE_URL: string;
  VITE_API_SECRET: string;
  VITE_IM_SERVER_URL: string;
}

/** True when dist/ was built from the current sources for the same addresses. */
export function clientIsFresh(clientDir: string, env: BuildEnv, rootDir: string = ROOT_DIR): boolean {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(clientDir, BUILD_STAMP), 'utf8')) as Partial<BuildEnv>;
    if (
      stamp.VITE_SERVER_BASE_URL !== env.VITE_SERVER_BASE_URL ||
      stamp.VITE_IM_SERVER_URL !== env.VITE_IM_SERVER_URL
    )
      return false;
  } catch {
    return false;
  }
  const built = fs.statSync(index).mtimeMs;
  return CLIENT_INPUTS.every((p) => newestMtime(path.join(rootDir, p)) <= built);
}

/** A client build that failed: `npm start` stops with it rather than serve an older build. */
export class ClientBuildError extends Error {
  override name = 'ClientBuildError';
}

/** The command that builds the client into an output folder (replaced in tests). */
export type BuildCommand = (clientDir: string) => { command: string; args: string[] };

const viteBuild: BuildCommand = (clientDir) => ({
  command: 'npx',
  args: ['vite', 'build', '--mode', 'development', '--outDir', clientDir, '--emptyOutDir'],
});

/** Builds the client into `clientDir`; throws a ClientBuildError carrying the build's error output. */
export function buildClient(
  clientDir: string,
  env: BuildEnv,
  build: BuildCommand = viteBuild,
  rootDir: string = ROOT_DIR,
): void {
  const { command, args } = build(clientDir);
  console.log(`正在构建客户端（${command} ${args.slice(0, 2).join(' ')}）…`);
  // progress goes straight to the console; the error output is kept for the thrown error
  const r = spawnSync(command, args, {
    cwd: rootDir,
    stdio: ['inherit', 'inherit', 'pipe'],
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = (r.stderr ?? '').trim();
  if (r.error !== undefined || r.status !== 0) {
    const why =
      r.error !== undefined
        ? r.error.message
        : r.status === null
          ? `被信号 ${r.signal ?? ''} 终止`
          : `退出码 ${r.status}`;
    throw new ClientBuildError(
      `客户端构建失败（${why}），本地服务未启动。${output === '' ? '' : `\n${output}`}`,
    );
  }
  // warnings of a good build are still shown
  if (output !== '') console.warn(output);
  // the secret is not written to the stamp: only the addresses decide whether a rebuild is needed
  fs.writeFileSync(
    path.join(clientDir, BUILD_STAMP),
    JSON.stringify({
      VITE_SERVER_BASE_URL: env.VITE_SERVER_BASE_URL,
      VITE_IM_SERVER_URL: env.VITE_IM_SERVER_URL,
    }),
  );
}

/** Removes the database and stored objects, only when they sit under the repository's var/. */
export function reset(dbPath: string, storageDir: string, rootDir: string = ROOT_DIR): void {
  const varDir = path.join(rootDir, 'var') + path.sep;
  for (const p of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, storageDir]) {
    const full = path.resolve(p);
    if (!full.startsWith(varDir)) {
      console.warn(`不在 var/ 下，未删除：${full}`);
      continue;
    }
    fs.rmSync(full, { recursive: true, force: true });
  }
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The addresses the stack can be opened on: for a stack listening on every interface, localhost and
 * each non-internal IPv4 address of this machine (a phone on the same network uses one of those);
 * otherwise the one host it listens on.
 */
export function reachableAddresses(
  host: string,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  // the client is built for localhost, so a loopback stack is shown by that name
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost') return [`http://localhost:${port}`];
  if (host !== '0.0.0.0' && host !== '::') {
    const shown = host.includes(':') ? `[${host}]` : host;
    return [`http://${shown}:${port}`];
  }
  const lan = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    // Node 18.0-18.3 reported the family as a number
    .filter((a) => !a.internal && (a.family === 'IPv4' || (a.family as unknown) === 4))
    .map((a) => `http://${a.address}:${port}`);
  return [...new Set([`http://localhost:${port}`, ...lan])];
}
