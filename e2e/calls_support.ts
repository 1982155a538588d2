// Helpers of the call journeys: the call screen, the kit's test hook (phase and audio byte counts),
// the call requests a page makes (with the page's own clock), the records the stack keeps of a call
// (its row in `calls` and the call-record messages in the conversation), and a bare IM device that
// speaks the call frames itself.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { CallTimers } from '../server/im/im_calls';
import { imServerOf } from '../server/im/im_server';
import type { CallSignal, ServerFrame } from '../src/im/protocol';
import { expect, type Stack } from './fixtures';
import { accountOf, conversationRow, messages, openChatTab, sendFromDevice, text } from './messaging_support';
import { setVipAt } from './money_support';
import type { CallRow } from '../server/backend/calls';

export type CallPhase = 'idle' | 'requesting' | 'outgoing' | 'incoming' | 'connected' | 'ending';

/** The full call screen. */
export const callScreen = (page: Page): Locator => page.getByRole('dialog', { name: '语音通话' });

/**
 * The minimised call: a small card showing the peer and the time (or "等待接听" / "来电"), named
 * "通话中 00:03，点击返回通话" / "等待接听，点击返回通话" / "来电，点击返回通话".
 */
export const floatingWindow = (page: Page): Locator =>
  page.getByRole('button', { name: /^(通话中 \d{2,}:\d{2}|等待接听|来电)，点击返回通话$/ });

/**
 * Keeps, in every page of the context, the newest peer connection the app makes, so that the
 * journeys can read its audio byte counts whether or not the build carries the kit's test hook.
 * Call before the context's first page opens.
 */
export async function installCallProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    if (!Original) return;
    const probe = { latest: undefined as RTCPeerConnection | undefined };
    (globalThis as { __callProbe?: typeof probe }).__callProbe = probe;
    class Probed extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        probe.latest = this;
      }
    }
    window.RTCPeerConnection = Probed;
  });
}

/**
 * The kit's phase: from its test hook when the build has one, else read off the screen (a
 * production build has no hook).
 */
export function callPhase(page: Page): Promise<CallPhase> {
  return page.evaluate(() => {
    const hook = (globalThis as { __morvantiCall?: { phase(): string } }).__morvantiCall;
    if (hook) return hook.phase() as CallPhase;
    const screen = document.querySelector('[role="dialog"][aria-label="语音通话"]');
    const has = (selector: string) => Boolean(screen?.querySelector(selector));
    if (!screen) {
      // minimised: the floating card shows the time or the ringing state
      const card = [...document.querySelectorAll('button')].find((b) =>
        /^\s*(\d{2}:\d{2}|等待接听|来电)\s*$/.test(b.textContent ?? ''),
      );
      if (!card) return 'idle';
      const t = card.textContent ?? '';
      return t.includes('来电') ? 'incoming' : t.includes('等待接听') ? 'outgoing' : 'connected';
    }
    if (has('[role="status"]')) return 'ending';
    if (has('[role="timer"]')) return 'connected';
    if (has('button[aria-label="接听"]')) return 'incoming';
    return 'outgoing';
  });
}

export async function expectPhase(page: Page, phase: CallPhase, timeout = 15_000): Promise<void> {
  await expect.poll(() => callPhase(page), { message: `the call is ${phase}`, timeout }).toBe(phase);
}

/** RTP audio bytes received and sent by the page's newest peer connection (installCallProbe). */
export function audioBytes(page: Page): Promise<{ inboundBytes: number; outboundBytes: number }> {
  return page.evaluate(async () => {
    const pc = (globalThis as { __callProbe?: { latest?: RTCPeerConnection } }).__callProbe?.latest;
    const bytes = { inboundBytes: 0, outboundBytes: 0 };
    if (!pc || pc.connectionState === 'closed') return bytes;
    const report = await pc.getStats();
    report.forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
      if (s.kind !== 'audio') return;
      if (s.type === 'inbound-rtp') bytes.inboundBytes += s.bytesReceived ?? 0;
      if (s.type === 'outbound-rtp') bytes.outboundBytes += s.bytesSent ?? 0;
    });
    return bytes;
  });
}

/** Audio arrives at the page and keeps arriving: the inbound count is sampled twice and rises. */
export async function expectAudioArriving(page: Page, who: string): Promise<void> {
  let first = 0;
  await expect
    .poll(async () => (first = (await audioBytes(page)).inboundBytes), {
      message: `${who} receives audio bytes`,
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  await expect
    .poll(async () => (await audioBytes(page)).inboundBytes, {
      message: `${who} keeps receiving audio bytes`,
      timeout: 10_000,
    })
    .toBeGreaterThan(first);
  expect((await audioBytes(page)).outboundBytes, `${who} sends audio bytes`).toBeGreaterThan(0);
}

/** One call operation as the page's own clock saw it: when it was sent and when its reply came. */
export interface TimedCallRequest {
  op: string;
  sentAt: number;
  repliedAt: number;
}

/**
 * Records, in every page of the context, the /v1/user_calls/* requests with the page's clock (which
 * Playwright's clock may be driving). Call before the context's first page opens.
 */
export async function recordCallRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const log: { op: string; sentAt: number; repliedAt: number }[] = [];
    (globalThis as { __callRequests?: typeof log }).__callRequests = log;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const op = /\/v1\/user_calls\/(\w+)/.exec(url)?.[1];
      if (!op) return original(input, init);
      const entry = { op, sentAt: Date.now(), repliedAt: 0 };
      log.push(entry);
      const res = await original(input, init);
      entry.repliedAt = Date.now();
      return res;
    };
  });
}

export function callRequests(page: Page): Promise<TimedCallRequest[]> {
  return page.evaluate(
    () => (globalThis as { __callRequests?: TimedCallRequest[] }).__callRequests?.slice() ?? [],
  );
}

/** One /v1/user_calls/* request as the network saw it: the operation and its parameters. */
export interface CallOp {
  op: string;
  params: Record<string, unknown>;
}

/** The /v1/user_calls/* requests the page sends from now on, in order. */
export function watchCallOps(page: Page): CallOp[] {
  const ops: CallOp[] = [];
  page.on('request', (req) => {
    const op = /\/v1\/user_calls\/(\w+)/.exec(new URL(req.url()).pathname)?.[1];
    if (!op || req.method() !== 'POST') return;
    let params: Record<string, unknown> = {};
    try {
      params = (req.postDataJSON() as Record<string, unknown> | null) ?? {};
    } catch {
      // a body that is not JSON is recorded without its parameters
    }
    ops.push({ op, params });
  });
  return ops;
}

/** The types of the ends the page reported ("/v1/user_calls/end"). */
export const endTypes = (ops: readonly CallOp[]): unknown[] =>
  ops.filter((o) => o.op === 'end').map((o) => o.params.type);

export const countOf = (ops: readonly CallOp[], op: string): number => ops.filter((o) => o.op === op).length;

/** The conversation exists on both sides: `from` has written to `to` once. */
export async function startConversation(stack: Stack, from: string, to: string): Promise<void> {
  await sendFromDevice(stack, from, to, [text('在吗？')]);
}

/** Opens the chat with `peerPhone` from the "聊天" tab. */
export async function openChatWith(page: Page, stack: Stack, peerPhone: string): Promise<void> {
  const peer = await accountOf(stack, peerPhone);
  await openChatTab(page);
  await conversationRow(page, peer.nickname).click();
  await expect(page.getByRole('heading', { name: peer.nickname })).toBeVisible();
  await expect(messages(page)).toBeVisible();
}

/** The chat's "更多" panel → "语音通话". */
export async function tapVoiceCall(page: Page): Promise<void> {
  const panel = page.getByRole('region', { name: '更多功能' });
  if (!(await panel.isVisible())) await page.getByRole('button', { name: '更多' }).click();
  await panel.getByRole('button', { name: '语音通话' }).click();
}

/** The row the stack keeps of a call. */
export type { CallRow };

/** The newest call `callerId` placed, if any. */
export function lastCallOf(stack: Stack, callerId: number): CallRow | undefined {
  return stack.db
    .prepare('SELECT * FROM calls WHERE caller_id = ? ORDER BY id DESC LIMIT 1')
    .get(callerId) as CallRow | undefined;
}

export async function expectCallEnded(stack: Stack, callerId: number, endType: string): Promise<CallRow> {
  await expect
    .poll(() => lastCallOf(stack, callerId)?.end_type ?? 'open', {
      message: `the stack ended the call as "${endType}"`,
      timeout: 15_000,
    })
    .toBe(endType);
  const row = lastCallOf(stack, callerId)!;
  expect(row.status).toBe('ended');
  return row;
}

/** A call-record message as stored in the conversation. */
export interface StoredCallRecord {
  senderId: number;
  actionType: number;
  inviter: string;
  inviteeList: string[];
  inviteID: string;
  timeout: number;
  /** `cost`: the coins the caller was charged, only on the record of a call that connected. */
  inner: { call_type: number; room_id: number; call_end: number; is_group: boolean; cost?: number };
}

/** The call records stored in the conversation of the two users, oldest first. */
export function callRecordsBetween(stack: Stack, a: number, b: number): StoredCallRecord[] {
  const rows = stack.db
    .prepare(
      `SELECT sender_id, body FROM im_messages
        WHERE kind = 'custom' AND user_lo = ? AND user_hi = ? ORDER BY seq`,
    )
    .all(Math.min(a, b), Math.max(a, b)) as { sender_id: number; body: string }[];
  const records: StoredCallRecord[] = [];
  for (const row of rows) {
    const body = JSON.parse(row.body) as { data?: unknown };
    if (typeof body.data !== 'string') continue;
    const outer = JSON.parse(body.data) as Omit<StoredCallRecord, 'senderId' | 'inner'> & { data?: unknown };
    if (typeof outer.actionType !== 'number' || typeof outer.data !== 'string') continue;
    records.push({
      senderId: row.sender_id,
      actionType: outer.actionType,
      inviter: outer.inviter,
      inviteeList: outer.inviteeList,
      inviteID: outer.inviteID,
      timeout: outer.timeout,
      inner: JSON.parse(outer.data) as StoredCallRecord['inner'],
    });
  }
  return records;
}

/** Waits for the conversation's call records to reach `count`; answers the newest. */
export async function expectCallRecord(
  stack: Stack,
  a: number,
  b: number,
  count = 1,
): Promise<StoredCallRecord> {
  await expect
    .poll(() => callRecordsBetween(stack, a, b).length, { message: 'the call record is stored' })
    .toBe(count);
  return callRecordsBetween(stack, a, b).at(-1)!;
}

/** A call length as the chat prints it: "通话时间：mm:ss". */
export function callLengthText(seconds: number): string {
  const mm = String(Math.floor(seconds / 60)).padStart(2, '0');
  const ss = String(seconds % 60).padStart(2, '0');
  return `通话时间：${mm}:${ss}`;
}

/** The bubble of a call record in the open chat. */
export const callBubble = (page: Page, bubbleText: string | RegExp): Locator =>
  messages(page).getByText(bubbleText, { exact: typeof bubbleText === 'string' });

/**
 * A seeded person of the 139… numbers: an even index is a woman, an odd one a man. Men are made
 * members here, so that they may call.
 */
export async function seededPerson(stack: Stack, index: number): Promise<string> {
  const phone = `139${String(10_000_000 + index).padStart(8, '0')}`;
  if (index % 2 === 1) setVipAt(stack, (await accountOf(stack, phone)).id, '2099-12-31');
  return phone;
}

/** A voice price of a user in coins a minute. */
export function voicePriceOf(stack: Stack, userId: number): number {
  return (
    stack.db.prepare('SELECT voice_price FROM users WHERE id = ?').get(userId) as { voice_price: number }
  ).voice_price;
}

/** A device of an account speaking the IM protocol itself, for calls no app places. */
export class BareImDevice {
  private readonly frames: ServerFrame[] = [];
  private readonly waiters: (() => void)[] = [];
  private n = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(stack: Stack, phone: string): Promise<BareImDevice> {
    const me = await accountOf(stack, phone);
    const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/im?v=1`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const device = new BareImDevice(ws);
    const ok = await device.request({ t: 'login', v: 1, account: me.im, sig: me.sig });
    expect(ok.t, JSON.stringify(ok)).toBe('login_ok');
    return device;
  }

  /** Sends a frame with a fresh rid and answers the server's reply to it. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    const rid = `bare-${++this.n}`;
    this.ws.send(JSON.stringify({ ...frame, rid }));
    return this.next((f) => 'rid' in f && f.rid === rid);
  }

  /** The first call signal of this kind (already received or still to come). */
  async signal<K extends CallSignal['kind']>(kind: K): Promise<Extract<CallSignal, { kind: K }>> {
    const f = await this.next((x) => x.t === 'call' && x.e.kind === kind);
    return (f as Extract<ServerFrame, { t: 'call' }>).e as Extract<CallSignal, { kind: K }>;
  }

  private async next(match: (f: ServerFrame) => boolean): Promise<ServerFrame> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const hit = this.frames.find(match);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error('no such frame from the IM server');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The IM server's call timers (ring time-out, a vanished participant, the pings during a call)
 * on a clock of the test's own, moved on with `advance`. Installed while no call runs.
 */
export class ManualCallTimers implements CallTimers {
  private now = 0;
  private seq = 0;
  private readonly pending = new Map<number, { due: number; fn: () => void }>();

  private constructor(private readonly stack: Stack) {}

  static install(stack: Stack): ManualCallTimers {
    const timers = new ManualCallTimers(stack);
    imServerOf(stack.ctx.app)!.calls.useTimers(timers);
    return timers;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.pending.set(id, { due: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * Moves the clock on by `ms` a second at a time, running what comes due; between steps the
   * sockets get a moment to answer the server's pings.
   */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    while (this.now < end) {
      const stepEnd = Math.min(end, this.now + 1_000);
      for (;;) {
        const due = [...this.pending]
          .filter(([, t]) => t.due <= stepEnd)
          .sort((a, b) => a[1].due - b[1].due)[0];
        if (!due) break;
        this.pending.delete(due[0]);
        this.now = due[1].due;
        due[1].fn();
      }
      this.now = stepEnd;
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Back to real timers, once the calls are over. */
  async uninstall(): Promise<void> {
    const calls = imServerOf(this.stack.ctx.app)!.calls;
    await expect.poll(() => calls.activeCount, { message: 'no call left on the IM server' }).toBe(0);
    calls.useTimers({
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    });
  }
}
