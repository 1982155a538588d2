/**
 * Call set-up on loopback: a seeded stack with a temporary database, the browser-test build of the
 * client, and two Chromium contexts with fake microphones (the VIP man and the woman, each in the
 * chat with the other) placing BENCH_CALLS calls (default 20) one after another. For each call:
 * - ring: the tap on "语音通话" on the caller's page → the callee's incoming screen in the DOM;
 * - audio: the tap on "接听" on the callee's page → the first inbound RTP audio bytes on the caller.
 * Both ends are stamped inside the pages (performance.timeOrigin + performance.now(), one machine,
 * one clock); the audio end is found by polling the kit's stats every 5 ms. Prints p50/p99 of each
 * and writes them to var/bench/calls.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { CallPhase } from '../e2e/calls_support';
import type { Stack } from '../server/app';
import { chromiumPath } from './chromium_path';
import { signInAccount, type StackAccount } from './stack_session';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CLIENT_DIR = 'dist-e2e-bench';
const RESULT_FILE = path.join(ROOT, 'var', 'bench', 'calls.json');
const MAN = '13800000004';
const WOMAN = '13800000002';
// the journeys' readings of the call (its phase off the screen, the peer connection's byte counts),
// loaded with the browser-test harness once the build folder is chosen
let callPhase: (page: Page) => Promise<CallPhase>;
let installCallProbe: (context: BrowserContext) => Promise<void>;

/** How long one step of a call may take before the run counts as failed. */
const STEP_TIMEOUT_MS = 30_000;

interface Marks {
  /** The tap on "语音通话" (caller) or "接听" (callee). */
  tap?: number;
  /** The incoming screen appeared (callee). */
  incoming?: number;
}

/** Stamps, in the page, the taps that start a call and the incoming screen's arrival. */
function installMarks(): void {
  const marks: Record<string, number> = {};
  (globalThis as { __benchMarks?: Record<string, number> }).__benchMarks = marks;
  const stamp = () => performance.timeOrigin + performance.now();
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      const label = button?.getAttribute('aria-label') || button?.textContent?.trim();
      if (label === '语音通话' || label === '接听') marks.tap = stamp();
    },
    true,
  );
  const answerButton = '[role="dialog"][aria-label="语音通话"] button[aria-label="接听"]';
  new MutationObserver(() => {
    if (marks.incoming === undefined && document.querySelector(answerButton)) marks.incoming = stamp();
  }).observe(document, { childList: true, subtree: true });
}

const marksOf = (page: Page): Promise<Marks> =>
  page.evaluate(() => ({ ...(globalThis as { __benchMarks?: Marks }).__benchMarks }));

const clearMarks = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const marks = (globalThis as { __benchMarks?: Record<string, number> }).__benchMarks ?? {};
    for (const key of Object.keys(marks)) delete marks[key];
  });

/**
 * Resolves, in the page, with the moment the first inbound audio bytes are counted on the newest
 * peer connection (kept by the journeys' call probe).
 */
const firstInboundAudio = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const probe = (globalThis as { __callProbe?: { latest?: RTCPeerConnection } }).__callProbe;
        const before = probe?.latest;
        const inbound = async (): Promise<number> => {
          const pc = probe?.latest;
          // the previous call's connection does not count
          if (!pc || pc === before || pc.connectionState === 'closed') return 0;
          let bytes = 0;
          (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number }) => {
            if (s.type === 'inbound-rtp' && s.kind === 'audio') bytes += s.bytesReceived ?? 0;
          });
          return bytes;
        };
        const tick = () => {
          void inbound()
            .catch(() => 0)
            .then((bytes) => {
              if (bytes > 0) resolve(performance.timeOrigin + performance.now());
              else setTimeout(tick, 5);
            });
        };
        tick();
      }),
  );

async function waitForPhase(page: Page, phase: CallPhase): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while ((await callPhase(page)) !== phase) {
    if (Date.now() > deadline) throw new Error(`the call did not reach "${phase}"`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One text from `from` to `to` over the IM protocol, so that each has the other's conversation. */
async function startConversation(stack: Stack, from: StackAccount, to: StackAccount): Promise<void> {
  const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/im?v=1`);
  const answers = new Map<string, (f: { t: string }) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { t: string; rid?: string };
    if (f.rid) answers.get(f.rid)?.(f);
  });
  const ask = (frame: { rid: string } & Record<string, unknown>) =>
    new Promise<{ t: string }>((resolve) => {
      answers.set(frame.rid, resolve);
      ws.send(JSON.stringify(frame));
    });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    const login = await ask({ t: 'login', rid: 'l', v: 1, account: from.im, sig: from.sig });
    if (login.t !== 'login_ok') throw new Error(`IM sign-in refused: ${login.t}`);
    const sent = await ask({
      t: 'send',
      rid: 's',
      cid: `bench-${Date.now()}`,
      to: to.im,
      kind: 'text',
      body: { text: '在吗？' },
    });
    if (sent.t !== 'ack') throw new Error(`send refused: ${sent.t}`);
  } finally {
    ws.close();
  }
}

async function openChat(
  context: BrowserContext,
  stack: Stack,
  me: StackAccount,
  peer: StackAccount,
): Promise<Page> {
  await context.addInitScript((token) => {
    localStorage.setItem('agreePrivacy', 'true');
    localStorage.setItem('token', token);
  }, me.token);
  // tsx keeps function names through a helper (__name) that functions sent into the page call
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(installMarks);
  await installCallProbe(context);
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT_MS);
  await page.goto(stack.url + '/');
  await page.getByRole('tab', { name: /聊天/ }).click();
  await page.getByRole('list', { name: '会话列表' }).getByRole('button', { name: peer.nickname }).click();
  await page.getByRole('heading', { name: peer.nickname }).waitFor();
  return page;
}

async function tapVoiceCall(page: Page): Promise<void> {
  const panel = page.getByRole('region', { name: '更多功能' });
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '更多' }).click();
  await panel.getByRole('button', { name: '语音通话' }).click();
}

const openCalls = (stack: Stack): number =>
  (stack.db.prepare(`SELECT COUNT(*) AS n FROM calls WHERE status <> 'ended'`).get() as { n: number }).n;

async function untilNoOpenCall(stack: Stack): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (openCalls(stack) > 0) {
    if (Date.now() > deadline) throw new Error('the previous call is still open on the stack');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function benchCalls(): Promise<boolean> {
  const count = Number(process.env.BENCH_CALLS ?? '20');
  // the browser-test build (rebuilt when the sources changed), in a folder of its own
  process.env.E2E_CLIENT_DIR = CLIENT_DIR;
  const { default: buildClient } = await import('../e2e/global_setup');
  buildClient();
  const { startStack } = await import('../server/app');
  const { APP_ORIGIN, routeToStack } = await import('../e2e/fixtures');
  ({ callPhase, installCallProbe } = await import('../e2e/calls_support'));
  const { moveCoins } = await import('../server/backend/ledger');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-bench-calls-'));
  const stack = await startStack({
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(dir, 'bench.db'),
    storageDir: path.join(dir, 'oss'),
    clientDir: path.join(ROOT, CLIENT_DIR),
    publicBaseUrl: APP_ORIGIN,
    seed: true,
    logLevel: 'silent',
    // one pair calls again and again: the invite limit is for people, not for the bench
    config: { printSmsCodes: false, imInvitesPerMinute: count + 1 },
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-quic',
    ],
  });
  const ring: number[] = [];
  const audio: number[] = [];
  let failure = '';
  try {
    const man = await signInAccount(stack, MAN);
    const woman = await signInAccount(stack, WOMAN);
    // enough coins for every call's first minute
    moveCoins(stack.db, { userId: man.id, delta: 1_000_000, title: '系统赠送', now: Date.now() });
    await startConversation(stack, woman, man);
    const device = {
      viewport: { width: 375, height: 813 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      isMobile: true,
      hasTouch: true,
    };
    const hisContext = await browser.newContext(device);
    const herContext = await browser.newContext(device);
    await routeToStack(hisContext, stack);
    await routeToStack(herContext, stack);
    const her = await openChat(herContext, stack, woman, man);
    const him = await openChat(hisContext, stack, man, woman);

    for (let i = 0; i < count; i++) {
      await untilNoOpenCall(stack);
      await clearMarks(him);
      await clearMarks(her);
      await tapVoiceCall(him);
      const answer = her.getByRole('dialog', { name: '语音通话' }).getByRole('button', { name: '接听' });
      await answer.waitFor();
      await waitForPhase(him, 'outgoing');
      const tapped = (await marksOf(him)).tap;
      const shown = (await marksOf(her)).incoming;
      if (tapped === undefined || shown === undefined) throw new Error(`call ${i + 1}: a mark is missing`);
      ring.push(shown - tapped);

      const heard = firstInboundAudio(him);
      await answer.click();
      const firstBytes = await heard;
      const accepted = (await marksOf(her)).tap;
      if (accepted === undefined) throw new Error(`call ${i + 1}: the answer tap was not stamped`);
      audio.push(firstBytes - accepted);

      await him.getByRole('dialog', { name: '语音通话' }).getByRole('button', { name: '挂断' }).click();
      await waitForPhase(him, 'idle');
      await waitForPhase(her, 'idle');
    }
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  } finally {
    await browser.close();
    await stack.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  ring.sort((a, b) => a - b);
  audio.sort((a, b) => a - b);
  const figures = (sorted: number[]) => ({
    p50: Number(quantile(sorted, 0.5).toFixed(1)),
    p99: Number(quantile(sorted, 0.99).toFixed(1)),
    samples: sorted.map((v) => Number(v.toFixed(1))),
  });
  const result = {
    measuredAt: new Date().toISOString(),
    calls: count,
    completed: audio.length,
    tapToIncomingMs: figures(ring),
    acceptToFirstAudioMs: figures(audio),
    ...(failure ? { failure } : {}),
  };
  fs.mkdirSync(path.dirname(RESULT_FILE), { recursive: true });
  fs.writeFileSync(RESULT_FILE, `${JSON.stringify(result, null, 2)}\n`);

  console.log(
    `calls: ${audio.length} of ${count} calls on loopback, two browser contexts with fake microphones`,
  );
  console.log(
    `calls: tap "语音通话" → callee's incoming screen: p50 ${result.tapToIncomingMs.p50} ms, p99 ${result.tapToIncomingMs.p99} ms`,
  );
  console.log(
    `calls: tap "接听" → caller's first audio bytes:   p50 ${result.acceptToFirstAudioMs.p50} ms, p99 ${result.acceptToFirstAudioMs.p99} ms`,
  );
  console.log(`calls: figures in ${path.relative(process.cwd(), RESULT_FILE)}`);
  if (failure) console.log(`calls: stopped early: ${failure}`);
  return failure === '' && audio.length === count;
}

// `tsx scripts/bench_calls.ts` runs it alone
if (process.argv[1] && import.meta.url.endsWith(`/${path.basename(process.argv[1])}`)) {
  void benchCalls().then((ok) => {
    if (!ok) process.exitCode = 1;
  });
}
