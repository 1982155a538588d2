// Helpers of the messaging journeys: the seeded people, opening the app already signed in, and
// a second device of an account that sends messages straight over the IM protocol.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import type { MessageContent, ServerFrame } from '../src/im/protocol';
import { signInAccount, type StackAccount } from '../scripts/stack_session';
import { expect, type Stack } from './fixtures';

/** The seeded accounts these journeys use. */
export const PEOPLE = {
  /** A man without VIP membership. */
  man: '13800000001',
  woman: '13800000002',
  vipMan: '13800000004',
} as const;

export type Account = StackAccount;

// one sign-in per account and stack: a number gets one SMS code a minute
const accounts = new WeakMap<Stack, Map<string, Promise<Account>>>();

export function accountOf(stack: Stack, phone: string): Promise<Account> {
  let byPhone = accounts.get(stack);
  if (!byPhone) {
    byPhone = new Map();
    accounts.set(stack, byPhone);
  }
  let found = byPhone.get(phone);
  if (!found) {
    found = signInAccount(stack, phone);
    byPhone.set(phone, found);
  }
  return found;
}

/** Opens the app in `context` as the account of `phone` (its session already on the device). */
export async function openAppAs(context: BrowserContext, stack: Stack, phone: string): Promise<Page> {
  const account = await accountOf(stack, phone);
  await context.addInitScript((token) => {
    localStorage.setItem('agreePrivacy', 'true');
    localStorage.setItem('token', token);
  }, account.token);
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();
  return page;
}

/** Another device of `phone` signed in to the IM server, sending messages in order. */
export async function sendFromDevice(
  stack: Stack,
  phone: string,
  toPhone: string,
  contents: readonly MessageContent[],
): Promise<void> {
  const from = await accountOf(stack, phone);
  const to = await accountOf(stack, toPhone);
  const ws = new WebSocket(`ws://127.0.0.1:${stack.port}/im?v=1`);
  const frames: ServerFrame[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as ServerFrame);
    for (const w of waiters.splice(0)) w();
  });
  const answer = async (rid: string): Promise<ServerFrame> => {
    for (;;) {
      const hit = frames.find((f) => 'rid' in f && f.rid === rid);
      if (hit) return hit;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  try {
    ws.send(JSON.stringify({ t: 'login', rid: 'login', v: 1, account: from.im, sig: from.sig }));
    expect((await answer('login')).t).toBe('login_ok');
    const stamp = Date.now();
    for (const [i, content] of contents.entries()) {
      for (let attempt = 0; ; attempt++) {
        const rid = `s${i}-${attempt}`;
        ws.send(JSON.stringify({ t: 'send', rid, cid: `dev-${stamp}-${i}`, to: to.im, ...content }));
        const ack = await answer(rid);
        // the server takes 20 a second from one account: wait, then the same message again
        if (ack.t === 'error' && ack.code === 'rate_limited') {
          await new Promise((r) => setTimeout(r, 1100));
          continue;
        }
        expect(ack.t, JSON.stringify(ack)).toBe('ack');
        break;
      }
    }
  } finally {
    ws.close();
  }
}

export const text = (t: string): MessageContent => ({ kind: 'text', body: { text: t } });

/** How many messages the stack stored from `phone` with exactly this text. */
export async function storedTexts(stack: Stack, phone: string, body: string): Promise<number> {
  const from = await accountOf(stack, phone);
  const row = stack.db
    .prepare("SELECT COUNT(*) AS n FROM im_messages WHERE sender_id = ? AND kind = 'text' AND body = ?")
    .get(from.id, JSON.stringify({ text: body })) as { n: number };
  return row.n;
}

/** The row of a conversation on the "聊天" tab, by the peer's name. */
export const conversationRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '会话列表' }).getByRole('button', { name });

/** The "聊天" tab, with its unread badge. */
export const chatTab = (page: Page) => page.getByRole('tab', { name: /聊天/ });

export async function openChatTab(page: Page): Promise<void> {
  await chatTab(page).click();
  await expect(page.getByRole('heading', { name: '聊天' })).toBeVisible();
}

/** The message list of the open chat. */
export const messages = (page: Page) => page.getByRole('log', { name: '消息列表' });

/** The rows of a message list whose whole text is `body`. */
export const messageRow = (log: Locator, body: string) =>
  log.getByRole('article').filter({ hasText: new RegExp(`^${body}$`) });

export async function sendTextInChat(page: Page, body: string): Promise<void> {
  await page.getByRole('textbox', { name: '输入消息' }).fill(body);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}
