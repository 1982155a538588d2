// npm run build:native: builds the web bundle for the phone app into dist/ and copies it, with the
// plugins, into the Android and iOS projects (cap sync). The addresses come from the environment:
//   VITE_SERVER_BASE_URL=https://api.example.com VITE_IM_SERVER_URL=wss://im.example.com/im \
//   VITE_API_SECRET=… VITE_IM_APP_ID=… npm run build:native
// The app runs on https://localhost (Android) or capacitor://localhost (iOS), a secure context
// whose web view refuses plain http/ws (mixed content, App Transport Security); so do microphone
// access and other secure-context features. NATIVE_ALLOW_HTTP=1 lets a plain address through
// for an emulator talking to a development machine.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const REQUIRED = ['VITE_SERVER_BASE_URL', 'VITE_API_SECRET', 'VITE_IM_APP_ID'] as const;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export type NativeEnv = Record<string, string | undefined>;

/** The build's settings, or the reasons they are refused. */
export function nativeBuildEnv(
  env: NativeEnv,
): { ok: true; env: Record<string, string> } | { ok: false; errors: string[] } {
  const errors: string[] = [];
  const allowPlain = env.NATIVE_ALLOW_HTTP === '1';
  for (const key of REQUIRED) if ((env[key] ?? '').trim() === '') errors.push(`${key} is not set`);
  const check = (key: string, secure: string, plain: string) => {
    const value = (env[key] ?? '').trim();
    if (value === '') return;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      errors.push(`${key} is not an address: ${value}`);
      return;
    }
    if (url.protocol === secure) return;
    if (url.protocol !== plain) {
      errors.push(`${key} must be a ${secure}// address: ${value}`);
    } else if (!allowPlain && !LOOPBACK.has(url.hostname)) {
      errors.push(
        `${key} is a plain ${plain}// address (${value}); the phone's web view refuses it: use ${secure}// ` +
          'or set NATIVE_ALLOW_HTTP=1 for a development machine',
      );
    }
  };
  check('VITE_SERVER_BASE_URL', 'https:', 'http:');
  check('VITE_IM_SERVER_URL', 'wss:', 'ws:');
  if (errors.length > 0) return { ok: false, errors };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) out[k] = v;
  // the app is never served by the stack: it always uses the configured addresses
  delete out.VITE_SAME_ORIGIN;
  // the real build syncs dist/, not the native-projects test's bundle
  delete out.MORVANTI_NATIVE_WEB_DIR;
  return { ok: true, env: out };
}

function run(command: string, args: string[], env: Record<string, string>): void {
  console.log(`> ${command} ${args.join(' ')}`);
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`${command} ${args[0]} failed`);
    process.exit(r.status ?? 1);
  }
}

// the pre-compressed copies are for the stack's static server; the app reads its files from the device
function dropCompressed(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) dropCompressed(p);
    else if (/\.(br|gz)$/.test(e.name)) rmSync(p);
  }
}

function main(): void {
  const settings = nativeBuildEnv(process.env);
  if (!settings.ok) {
    for (const e of settings.errors) console.error(e);
    process.exit(1);
  }
  const dist = path.join(ROOT, 'dist');
  run('npx', ['vite', 'build', '--mode', 'production', '--outDir', dist, '--emptyOutDir'], settings.env);
  dropCompressed(dist);
  run('npx', ['cap', 'sync'], settings.env);
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname)
  main();
