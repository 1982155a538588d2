// Builds the client once for the browser tests, pointed at the origin the fixtures route to the stack.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
// E2E_CLIENT_DIR lets a run build into a folder of its own while another run serves the default one
const OUT_DIR = process.env.E2E_CLIENT_DIR ?? 'dist-e2e';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', '.env.development'];

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

function buildIsCurrent(): boolean {
  const built = path.resolve(ROOT, OUT_DIR, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.every((s) => newestMtime(path.join(ROOT, s)) <= builtAt);
}

export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1' || buildIsCurrent()) return;
  // the development values (secret, IM app id) with the addresses replaced by the routed origin
  const dev = loadEnv('development', ROOT, 'VITE_');
  const env = {
    ...process.env,
    ...dev,
    VITE_SERVER_BASE_URL: 'http://morvanti.test',
    VITE_IM_SERVER_URL: 'ws://morvanti.test/im',
  };
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', OUT_DIR, '--emptyOutDir'],
    {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    },
  );
}
