// npm run perf: builds the client for a stack on a free port, serves it through the stack, reports the
// first screen's JS + CSS (gzip) against its budget and runs Lighthouse (mobile) on the login page
// and on the home tab of a signed-in user, each against a bare antd-mobile page (the floor), with the
// DOM sizes of a long chat, a long home grid and a long square feed, and the long frames of a scroll
// through that feed under a slower CPU.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { loadEnv } from 'vite';
import { startStack } from '../server/app';
import { CHAT_MESSAGES, DOM_BUDGET, measureChatDom } from './perf_chat';
import { buildFloor, lighthouseRun, THROTTLING_LABEL } from './perf_floor_run';
import { formatMs, type LhFigures, medianFigures, versusFloor } from './perf_floor_figures';
import { fillDirectory, HOME_PHONE, HOME_USERS, measureHomeDom } from './perf_home';
import { LONG_FRAME_MS, measureSquareFeed, SQUARE_POSTS } from './perf_square';
import { signInAccount } from './stack_session';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/** What the signed-out first screen's JS + CSS may weigh, gzip. */
const BUDGET_BYTES = 110 * 1024;
const SCORE_GOAL = { performance: 98, accessibility: 90 };
/** The app's TTI, LCP and TBT may be at most this many times the floor's. */
const FLOOR_RATIO_GOAL = 1.5;
/** Lighthouse runs of each page, interleaved, whose median is reported. */
const LIGHTHOUSE_RUNS = 3;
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

type Scores = Pick<LhFigures, 'performance' | 'accessibility'>;

const scoreText = (scores: Scores) =>
  (['performance', 'accessibility'] as const)
    .map((k) => `${k} ${scores[k]} (goal ≥ ${SCORE_GOAL[k]}: ${scores[k] >= SCORE_GOAL[k] ? 'ok' : 'below'})`)
    .join(', ');

const metricsVersusFloor = (app: LhFigures, floor: LhFigures, goal?: number) =>
  (['tti', 'lcp', 'tbt'] as const).map((k) => versusFloor(k.toUpperCase(), app[k], floor[k], goal));

function reportPage(name: string, app: LhFigures, floor: LhFigures): void {
  console.log(`  ${name}: ${scoreText(app)}; FCP ${formatMs(app.fcp)}`);
  for (const line of metricsVersusFloor(app, floor, FLOOR_RATIO_GOAL)) console.log(`    ${line}`);
  console.log(`    audits below 90: ${app.failing.join(', ') || 'none'}`);
  console.log(`    opportunities: ${app.opportunities.join(', ') || 'none'}`);
}

const pageSummary = (name: string, app: LhFigures, floor: LhFigures) =>
  `${name} ${metricsVersusFloor(app, floor).join(', ')}, performance ${app.performance} / ${SCORE_GOAL.performance}, accessibility ${app.accessibility} / ${SCORE_GOAL.accessibility}`;

/**
 * Runs one measurement, which prints its lines and returns its part of the summary; a failure is
 * printed and named in the summary, the others still run, and the script ends with a failing status.
 */
async function measured(what: string, run: () => Promise<string>): Promise<string> {
  try {
    return await run();
  } catch (err) {
    console.log(`  FAILED: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
    return `${what} FAILED`;
  }
}

async function main(): Promise<void> {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  console.log(`Building the client for ${origin} …`);
  // built outside the checkout: the measurement leaves nothing behind
  const distDir = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-dist-'));
  build(origin, distDir);
  const total = reportSize(distDir);
  const floorDir = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-floor-'));
  await buildFloor(floorDir);
  const dbDir = mkdtempSync(path.join(tmpdir(), 'morvanti-perf-'));
  const stack = await startStack({
    port,
    dbPath: path.join(dbDir, 'perf.db'),
    storageDir: path.join(dbDir, 'oss'),
    clientDir: distDir,
    seed: true,
    logLevel: 'warn',
  });
  // the floor is served by a stack of its own, the same server and headers as the app's
  const floorStack = await startStack({
    port: 0,
    dbPath: ':memory:',
    storageDir: path.join(dbDir, 'floor-oss'),
    clientDir: floorDir,
    logLevel: 'warn',
  });
  const floorOrigin = `http://localhost:${floorStack.port}`;
  try {
    const man = await signInAccount(stack, HOME_PHONE);
    console.log(
      `\nLighthouse (mobile; ${THROTTLING_LABEL}): median of ${LIGHTHOUSE_RUNS} interleaved runs each of the floor at ${floorOrigin}/, the login page and the home tab signed in as ${HOME_PHONE}`,
    );
    const runs: Record<'floor' | 'login' | 'home', LhFigures[]> = { floor: [], login: [], home: [] };
    for (let i = 1; i <= LIGHTHOUSE_RUNS; i++) {
      runs.floor.push(await lighthouseRun(floorOrigin));
      runs.login.push(await lighthouseRun(origin));
      runs.home.push(await lighthouseRun(origin, man.token));
      const tti = (Object.keys(runs) as (keyof typeof runs)[]).map(
        (k) => `${k} ${formatMs(runs[k][i - 1].tti)}`,
      );
      console.log(`  run ${i} TTI: ${tti.join(', ')}`);
    }
    const floor = medianFigures(runs.floor);
    const login = medianFigures(runs.login);
    const home = medianFigures(runs.home);
    console.log(
      `  floor: performance ${floor.performance}, accessibility ${floor.accessibility}; FCP ${formatMs(floor.fcp)}, LCP ${formatMs(floor.lcp)}, TTI ${formatMs(floor.tti)}, TBT ${formatMs(floor.tbt)}`,
    );
    reportPage('login', login, floor);
    reportPage('home', home, floor);
    console.log(`\nThe home grid scrolled until ${HOME_USERS} users had arrived`);
    const grid = await measured('home grid', async () => {
      fillDirectory(stack);
      const { first, last, users } = await measureHomeDom(origin, man.token);
      const largest = Math.max(first, last);
      console.log(
        `  DOM nodes: ${first} with the first batch, ${last} with ${users} users — ${largest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
      );
      return `home grid DOM ${largest} / ${DOM_BUDGET} nodes`;
    });
    console.log(`\nA chat of ${CHAT_MESSAGES} messages, paged back to the first`);
    const chat = await measured('chat', async () => {
      const { newest, oldest } = await measureChatDom(stack, origin);
      const largest = Math.max(newest, oldest);
      console.log(
        `  DOM nodes: ${newest} at the newest message, ${oldest} at the first — ${largest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
      );
      return `chat DOM ${largest} / ${DOM_BUDGET} nodes`;
    });
    console.log(`\nThe square feed scrolled until ${SQUARE_POSTS} posts had arrived`);
    const square = await measured('square feed', async () => {
      const feed = await measureSquareFeed(stack, origin, man.token);
      const largest = Math.max(feed.first, feed.last);
      console.log(
        `  DOM nodes: ${feed.first} with the first page, ${feed.last} with ${feed.posts} posts — ${largest <= DOM_BUDGET ? 'within' : 'OVER'} the ${DOM_BUDGET} budget`,
      );
      console.log(
        `  scroll under 4× CPU slowdown: ${feed.longFrames} of ${feed.frames} frames over ${LONG_FRAME_MS} ms (longest ${feed.worstFrame} ms); a traced scroll on: ${feed.tracedWork}`,
      );
      return `square feed DOM ${largest} / ${DOM_BUDGET} nodes, ${feed.longFrames} / ${feed.frames} frames over ${LONG_FRAME_MS} ms at 4× CPU slowdown`;
    });
    console.log(
      `\nSummary: first screen ${(total / 1024).toFixed(1)} KB gzip / ${BUDGET_BYTES / 1024} KB; ${pageSummary('login', login, floor)}; ${pageSummary('home', home, floor)}; ${grid}; ${chat}; ${square}`,
    );
  } finally {
    await stack.close();
    await floorStack.close();
    rmSync(dbDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
