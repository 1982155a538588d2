/**
 * `npm start`: builds the client when dist/ is missing or stale (and stops if that build fails, so
 * an older build is never served), opens (and on first start seeds)
 * var/morvanti.db, and serves everything on one origin. `npm start -- --reset` starts from a
 * fresh seed; `npm start -- --workers N` runs N stack processes behind the one port (workers.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import { startStack } from './app';
import { ROOT_DIR, assertProductionReady, loadConfig } from './config';
import { DEMO_ACCOUNTS } from './seed/seed';
import { ClientBuildError, buildClient, clientIsFresh, reachableAddresses, reset } from './start_utils';
import type { BuildEnv } from './start_utils';
import { isWorker, runPrimary, runWorker, workerCount } from './workers';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // reachable from phones on the same network unless HOST says otherwise
  const config = loadConfig({
    dataDir: path.join(ROOT_DIR, 'var'),
    ...(process.env.HOST === undefined ? { host: '0.0.0.0' } : {}),
  });
  // a worker's primary has built, seeded and reset already
  if (isWorker()) return runWorker(config);
  const workers = workerCount(args);
  // before the client build, which would otherwise carry the development secret
  assertProductionReady(config);
  if (args.includes('--reset')) reset(config.dbPath, config.storageDir);

  // one origin for the built client, the API and every picture address
  const origin = (config.publicBaseUrl ?? `http://localhost:${config.port}`).replace(/\/+$/, '');
  const env: BuildEnv = {
    VITE_SERVER_BASE_URL: origin,
    VITE_API_SECRET: config.apiSecret,
    VITE_IM_SERVER_URL: `${origin.replace(/^http/, 'ws')}/im`,
  };
  if (!args.includes('--no-build') && !clientIsFresh(config.clientDir, env))
    buildClient(config.clientDir, env);

  const firstStart = !fs.existsSync(config.dbPath);
  if (firstStart)
    console.log(`首次启动：正在创建并填充 ${path.relative(ROOT_DIR, config.dbPath) || config.dbPath} …`);
  let port = config.port;
  if (workers > 1) {
    await runPrimary(config, workers);
    console.log(`已启动 ${workers} 个服务进程 / ${workers} stack processes share port ${port}.`);
  } else {
    const stack = await startStack({
      seed: true,
      // without PUBLIC_BASE_URL, addresses in answers follow the host each request came in on
      config,
      logLevel: process.env.LOG_LEVEL ?? 'warn',
    });
    port = stack.port;

    const close = (): void => {
      void stack.close().then(() => process.exit(0));
    };
    process.on('SIGINT', close);
    process.on('SIGTERM', close);
  }

  console.log('');
  const addresses = reachableAddresses(config.host, port);
  if (config.publicBaseUrl !== undefined && !addresses.includes(origin)) addresses.unshift(origin);
  console.log('Morvanti 本地服务已启动，可通过以下地址访问：');
  for (const a of addresses) console.log(`  ${a}`);
  console.log('请用手机尺寸的浏览器窗口打开以上地址。验证码不会真的发送，会打印在本窗口中。');
  console.log('演示账号（手机号）：');
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.phone}  ${a.description}`);
  console.log('重新开始：npm start -- --reset');
}

main().catch((err: unknown) => {
  // a failed build has already printed its output: its message says what stopped the start
  console.error(err instanceof ClientBuildError ? err.message : err);
  process.exit(1);
});
