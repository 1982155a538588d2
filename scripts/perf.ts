// npm run perf: builds the client for a stack on a free port, serves it through the stack, reports the
// first screen's JS + CSS (gzip) against its budget and runs Lighthouse (mobile) on the login page
// and on the home tab of a signed-in user, with the DOM sizes of a long chat, a long home grid and
// a long square feed, and the long frames of a scroll through that feed under a slower CPU.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import lighthouse from 'lighthouse';
import { loadEnv } from 'vite';
import { startStack } from '../server/app';
import { signInPage, withBrowser } from './perf_browser';
import { CHAT_MESSAGES, DOM_BUDGET, measureChatDom } from './perf_chat';
import { HOME_PHONE, HOME_USERS, measureHomeDom } from './perf_home';
import { LONG_FRAME_MS, measureSquareFeed, SQUARE_POSTS } from './perf_square';
import { signInAccount } from './stack_session';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const BUDGET_BYTES = 200 * 1024;
const SCORE_GOAL = 90;
/** The lazily loaded pages the first screen needs besides the entry. */
const FIRST_SCREEN_PAGES = ['src/pages/login/login_page.tsx'];

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function build(origin: string, outDir: string): void {
  const dev = loadEnv('development', ROOT, 'VITE_');
  const env = {
    ...process.env,
    ...dev,
    VITE_SERVER_BASE_URL: origin,
    VITE_IM_SERVER_URL: `${origin.replace(/^http/, 'ws')}/im`,
  };
  execFileSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'warn',
    ],
    {
      cwd: ROOT,
      env,
      stdio: 'inherit',
    },
  );
}

/** Files of the entry (as index.html loads it) and of the first screen's lazy pages, with their static imports. */
function firstScreenFiles(distDir: string): string[] {
  const manifest = JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = new Set<string>();
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.(?:js|css))"/g))
    files.add(m[1]);
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imp of chunk.imports ?? []) walk(imp);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) walk(key);
  for (const page of FIRST_SCREEN_PAGES) {
    // a page also imported by another page lands in a shared chunk named after it
    const base = path.basename(page, path.extname(page));
    const key = manifest[page]
      ? page
      : Object.keys(manifest).find((k) => k.startsWith(`_${base}-`) && k.endsWith('.js'));
    if (key) walk(key);
    else console.warn(`  (no chunk for ${page} in the build)`);
  }
  return [...files];
}

function reportSize(distDir: string): number {
  const rows = firstScreenFiles(distDir).map((file) => {
    const raw = readFileSync(path.join(distDir, file));
    return { file, raw: raw.length, gzip: gzipSync(raw, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  const total = rows.reduce((n, r) => n + r.gzip, 0);
  console.log('\nFirst screen (agreement, login, shell): JS + CSS');
  for (const r of rows)
    console.log(
      `  ${(r.gzip / 1024).toFixed(1).padStart(7)} KB gzip  ${(r.raw / 1024).toFixed(1).padStart(7)} KB raw  ${r.file}`,
    );
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  console.log(
    `  total ${(total / 1024).toFixed(1)} KB gzip — ${verdict} the ${BUDGET_BYTES / 1024} KB budget`,
  );
  return total;
}

/** Lighthouse on the app's start: signed out (the login page), or signed in with `token` (the home tab). */
async function runLighthouse(
  origin: string,
  token?: string,
): Promise<{ performance: number; accessibility: number }> {
  return withBrowser(async (browser, port) => {
    const page = await browser.newPage();
    await signInPage(page, origin, token ?? '');
    const result = await lighthouse(
      `${origin}/`,
      {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        formFactor: 'mobile',
        disableStorageReset: true,
        locale: 'zh',
      },
      undefined,
      page,
    );
    const categories = result?.lhr.categories;
    const score = (k: string) => Math.round((categories?.[k]?.score ?? 0) * 100);
    const failing = Object.values(result?.lhr.audits ?? {})
      .filter(
        (a) =>
          a.score !== null &&
          a.score < 0.9 &&
          a.scoreDisplayMode !== 'informative' &&
          a.scoreDisplayMode !== 'manual',
      )
      .map((a) => `${a.id} (${a.displayValue ?? Math.round((a.score ?? 0) * 100)})`);
    if (failing.length > 0) console.log(`  audits below 90: ${failing.slice(0, 12).join(', ')}`);
    const lcp = result?.lhr.audits['largest-contentful-paint']?.displayValue;
    const fcp = result?.lhr.audits['first-contentful-paint']?.displayValue;
    const tbt = result?.lhr.audits['total-blocking-time']?.displayValue;
    console.log(`  FCP ${fcp ?? '?'}, LCP ${lcp ?? '?'}, TBT ${tbt ?? '?'}`);
    return { performance: score('performance'), accessibility: score('accessibility') };
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  console.log(`Building the client for ${origin} …`);
  // built outside the checkout: the measurement leaves nothing behind
  const distDir = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-dist-'));
  build(origin, distDir);
  const total = reportSize(distDir);
  const dbDir = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-'));
  const stack = await startStack({
    port,
    dbPath: path.join(dbDir, 'perf.db'),
    storageDir: path.join(dbDir, 'oss'),
    clientDir: distDir,
    seed: true,
    logLevel: 'warn',
  });
  try {
    console.log(`\nLighthouse (mobile) on the login page at ${stack.url.replace('127.0.0.1', 'localhost')}/`);
    const scores = await runLighthouse(origin);
    const mark = (n: number) => (n >= SCORE_GOAL ? 'ok' : `below ${SCORE_GOAL}`);
    console.log(
      `  performance ${scores.performance} (${mark(scores.performance)}), accessibility ${scores.accessibility} (${mark(scores.accessibility)})`,
    );
    console.log(`\nLighthouse (mobile) on the home tab, signed in as ${HOME_PHONE}`);
    const man = await signInAccount(stack, HOME_PHONE);
    const home = await runLighthouse(origin, man.token);
    console.log(
      `  performance ${home.performance} (${mark(home.performance)}), accessibility ${home.accessibility} (${mark(home.accessibility)})`,
    );
    console.log(`\nThe home grid scrolled until ${HOME_USERS} users had arrived`);
    const grid = await measureHomeDom(origin, man.token);
    const gridLargest = Math.max(grid.first, grid.last);
    console.log(
      `  DOM nodes: ${grid.first} with the first batch, ${grid.last} with ${grid.users} users — ${gridLargest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
    );
    console.log(`\nA chat of ${CHAT_MESSAGES} messages, paged back to the first`);
    const chat = await measureChatDom(stack, origin);
    const largest = Math.max(chat.newest, chat.oldest);
    console.log(
      `  DOM nodes: ${chat.newest} at the newest message, ${chat.oldest} at the first — ${largest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
    );
    console.log(`\nThe square feed scrolled until ${SQUARE_POSTS} posts had arrived`);
    const square = await measureSquareFeed(stack, origin, man.token);
    const squareLargest = Math.max(square.first, square.last);
    console.log(
      `  DOM nodes: ${square.first} with the first page, ${square.last} with ${square.posts} posts — ${squareLargest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
    );
    console.log(
      `  scroll under 4× CPU slowdown: ${square.longFrames} of ${square.frames} frames over ${LONG_FRAME_MS} ms (longest ${square.worstFrame} ms)`,
    );
    console.log(
      `\nSummary: first screen ${(total / 1024).toFixed(1)} KB gzip / ${BUDGET_BYTES / 1024} KB; login performance ${scores.performance}, accessibility ${scores.accessibility}; home performance ${home.performance}, accessibility ${home.accessibility}; home grid DOM ${gridLargest} / ${DOM_BUDGET} nodes; chat DOM ${largest} / ${DOM_BUDGET} nodes; square feed DOM ${squareLargest} / ${DOM_BUDGET} nodes, ${square.longFrames} / ${square.frames} frames over ${LONG_FRAME_MS} ms at 4× CPU slowdown`,
    );
  } finally {
    await stack.close();
    rmSync(dbDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  }
}

await main();
