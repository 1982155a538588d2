/**
 * `npm start`: builds the client when dist/ is missing or stale, opens (and on first start seeds)
 * var/morvanti.db, and serves everything on one origin. `npm start -- --reset` starts from a
 * fresh seed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startStack } from './app';
import { ROOT_DIR, loadConfig } from './config';

const BUILD_STAMP = '.morvanti-build.json';
const CLIENT_INPUTS = ['src', 'public', 'index.html', 'vite.config.ts', '.env.development', 'package.json'];

function newestMtime(p: string): number {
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

interface BuildEnv {
  VITE_SERVER_BASE_URL: string;
  VITE_API_SECRET: string;
  VITE_IM_SERVER_URL: string;
}

/** True when dist/ was built from the current sources for the same addresses. */
function clientIsFresh(clientDir: string, env: BuildEnv): boolean {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return false;
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(clientDir, BUILD_STAMP), 'utf8')) as Partial<BuildEnv>;
    if (stamp.VITE_SERVER_BASE_URL !== env.VITE_SERVER_BASE_URL || stamp.VITE_IM_SERVER_URL !== env.VITE_IM_SERVER_URL) return false;
  } catch {
    return false;
  }
  const built = fs.statSync(index).mtimeMs;
  return CLIENT_INPUTS.every((p) => newestMtime(path.join(ROOT_DIR, p)) <= built);
}

function buildClient(clientDir: string, env: BuildEnv): void {
  console.log('正在构建客户端（npx vite build）…');
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'development', '--outDir', clientDir, '--emptyOutDir'], {
    cwd: ROOT_DIR,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error('客户端构建失败；API、存储和协议页面仍会启动。');
    return;
  }
  // the secret is not written to the stamp: only the addresses decide whether a rebuild is needed
  fs.writeFileSync(
    path.join(clientDir, BUILD_STAMP),
    JSON.stringify({ VITE_SERVER_BASE_URL: env.VITE_SERVER_BASE_URL, VITE_IM_SERVER_URL: env.VITE_IM_SERVER_URL }),
  );
}

/** Removes the database and stored objects, only when they sit under the repository's var/. */
function reset(dbPath: string, storageDir: string): void {
  const varDir = path.join(ROOT_DIR, 'var') + path.sep;
  for (const p of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, storageDir]) {
    const full = path.resolve(p);
    if (!full.startsWith(varDir)) {
      console.warn(`不在 var/ 下，未删除：${full}`);
      continue;
    }
    fs.rmSync(full, { recursive: true, force: true });
  }
}

async function demoAccounts(): Promise<readonly { phone: string; description: string }[]> {
  const file = path.join(ROOT_DIR, 'server', 'seed', 'seed.ts');
  if (!fs.existsSync(file)) return [];
  const mod = (await import(pathToFileURL(file).href)) as { DEMO_ACCOUNTS?: readonly { phone: string; description: string }[] };
  return mod.DEMO_ACCOUNTS ?? [];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const config = loadConfig({ dataDir: path.join(ROOT_DIR, 'var') });
  if (args.includes('--reset')) reset(config.dbPath, config.storageDir);

  // one origin for the built client, the API and every picture address
  const origin = (config.publicBaseUrl ?? `http://localhost:${config.port}`).replace(/\/+$/, '');
  const env: BuildEnv = {
    VITE_SERVER_BASE_URL: origin,
    VITE_API_SECRET: config.apiSecret,
    VITE_IM_SERVER_URL: `${origin.replace(/^http/, 'ws')}/im`,
  };
  if (!args.includes('--no-build') && !clientIsFresh(config.clientDir, env)) buildClient(config.clientDir, env);

  const firstStart = !fs.existsSync(config.dbPath);
  if (firstStart) console.log(`首次启动：正在创建并填充 ${path.relative(ROOT_DIR, config.dbPath) || config.dbPath} …`);
  const stack = await startStack({
    seed: true,
    config: { ...config, publicBaseUrl: origin },
    logLevel: process.env.LOG_LEVEL ?? 'warn',
  });

  const close = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  console.log('');
  console.log(`Morvanti 本地服务已启动：${origin}`);
  console.log('请用手机尺寸的浏览器窗口打开以上地址。验证码不会真的发送，会打印在本窗口中。');
  const accounts = await demoAccounts();
  if (accounts.length > 0) {
    console.log('演示账号（手机号）：');
    for (const a of accounts) console.log(`  ${a.phone}  ${a.description}`);
  }
  console.log('重新开始：npm start -- --reset');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
