// Journey: feedback that does not wait for a slow network. A like shows while its request is still
// held on the way and is put back with the stack's refusal; a double tap on the paid add-WeChat
// "确认" sends one unlock, charges once and shows one ID dialog; a post or a profile opened from its
// card shows what the card knew, with a way back, while the rest is on the way; "接听" shows it is
// working until the call connects.
import type { Page, Route } from '@playwright/test';
import path from 'node:path';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import {
  accountOf,
  conversationRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  text,
} from './messaging_support';
import {
  callScreen,
  expectPhase,
  installCallProbe,
  openChatWith,
  startConversation,
  tapVoiceCall,
} from './calls_support';
import { openProfileFromHome, topPage } from './money_support';
import { cards, openSquare } from './square_support';

test.use({ stackOptions: { seed: true } });

/**
 * The folder is resolved from this file's own URL, so the screenshots land in docs/screenshots
 * whatever directory the run starts in.
 */
const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const detail = (page: Page) => page.locator('[data-route="/square/newinfo_page"]');
/**
 * Scoped to the post's route, so a button with the same name on the page under it cannot match.
 * The button's text is the bare like count, which the like test reads as a number.
 */
const likeButton = (page: Page) => detail(page).getByRole('button', { name: /点赞/ });

/** Holds every request matching `url` until `release()`, as a slow network would; counts them. */
async function holdRequests(page: Page, url: string | ((url: URL) => boolean)) {
  // A promise runs its executor at once, so `release` is set before the next statement; the `!`
  // only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // `count` rises when a request reaches the handler, `answered` only after the gate has opened
  // and the request was handed on. A count of 1 with 0 answered therefore means the request is
  // still held. One gate serves the whole route: after `release()` later matches pass straight
  // through.
  const held = { count: 0, answered: 0, release: () => release() };
  await page.route(url, async (route: Route) => {
    held.count += 1;
    await gate;
    // `fallback` offers the request to routes registered earlier; `continue` would skip them and
    // go straight to the network.
    await route.fallback();
    held.answered += 1;
  });
  return held;
}

/**
 * Read from the stack with the user's own token, so the charge is checked without relying on what
 * the page shows.
 */
async function balanceOf(stack: Stack, phone: string): Promise<number> {
  const account = await accountOf(stack, phone);
  const res = await callAs(stack, account.token, '/v1/users/info');
  return (res.data as { balance: number }).balance;
}

test('a like flips while its request is on the way and flips back on a refusal', async ({
  context,
  stack,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  await openSquare(page);
  await cards(page).first().click();
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'false');
  const before = Number(await likeButton(page).textContent());

  // The hold has to be in place before the tap. The pattern needs "news/like", so the later
  // "news/unlike" request is not caught or counted by it.
  const like = await holdRequests(page, '**/v1/news/like**');
  await likeButton(page).click();
  // shown liked before any answer came back
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(likeButton(page)).toHaveText(String(before + 1));
  await page.screenshot({ path: path.join(SHOTS, 'like_on_its_way.png') });
  // Checked after the liked state and the screenshot: still 0 here proves that both came before
  // the request was let through.
  expect(like.answered).toBe(0);
  like.release();
  await expect.poll(() => like.answered).toBe(1);
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(likeButton(page)).toHaveText(String(before + 1));

  // the post goes away before the unlike: the stack refuses it and the like comes back
  const unlike = await holdRequests(page, '**/v1/news/unlike**');
  // The page does not give the post's id, so it is taken from the man's newest like, the one just
  // made. This only works after the like has been let through.
  const row = stack.db
    .prepare('SELECT post_id FROM post_likes WHERE user_id = ? ORDER BY rowid DESC LIMIT 1')
    .get((await accountOf(stack, PEOPLE.man)).id) as { post_id: number };
  // Rows that point at the post go first and the post last, an order that also holds where foreign
  // keys are enforced.
  stack.db.prepare('DELETE FROM post_likes WHERE post_id = ?').run(row.post_id);
  stack.db.prepare('DELETE FROM post_media WHERE post_id = ?').run(row.post_id);
  stack.db.prepare('DELETE FROM post_comments WHERE post_id = ?').run(row.post_id);
  stack.db.prepare('DELETE FROM posts WHERE id = ?').run(row.post_id);
  await likeButton(page).click();
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'false');
  await expect(likeButton(page)).toHaveText(String(before));
  expect(unlike.answered).toBe(0);
  unlike.release();
  await expect(page.locator('.adm-toast-main')).toHaveText('动态不存在');
  // The refusal undoes the flip: with 3 likes at the start, the count has gone 3, 4, 3 and is now
  // 4 again.
  await expect(likeButton(page)).toHaveAttribute('aria-pressed', 'true');
  await expect(likeButton(page)).toHaveText(String(before + 1));
  expect(unlike.count).toBe(1);
});

test('a double tap on the add-WeChat "确认" makes one request and one dialog', async ({ context, stack }) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const before = await balanceOf(stack, PEOPLE.vipMan);
  // Her message gives him a conversation to open, and her avatar beside it leads to her profile.
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('来看看我的主页')]);
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatTab(page);
  await conversationRow(page, her.nickname).click();
  await messages(page).getByRole('button', { name: '对方头像' }).last().click();
  await expect(page.getByRole('heading', { name: her.nickname })).toBeVisible();

  // These requests are only listened to, not held. The listener is added before the double tap so
  // that neither tap can slip past it.
  const checks: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/users/check_add_wechat')) checks.push(r.url());
  });
  await page.getByRole('button', { name: '加好友' }).dblclick();
  // Filtering on the currency tells the price dialog from the ID dialog that follows it, so each
  // can be checked on its own.
  const pay = page.getByRole('dialog').filter({ hasText: 'K币' });
  await expect(pay).toContainText('520 K币');

  // Holding the unlock keeps the dialog busy long enough to check, and makes the second tap fall
  // while the first request is pending. The pattern does not match check_add_wechat.
  const unlock = await holdRequests(page, '**/v1/users/add_wechat**');
  const confirm = pay.getByRole('button', { name: '确认' });
  await confirm.dblclick();
  await expect(confirm).toHaveAttribute('aria-busy', 'true');
  await expect(confirm).toBeDisabled();
  await page.screenshot({ path: path.join(SHOTS, 'add_wechat_paying.png') });
  unlock.release();

  const shown = page.getByRole('dialog').filter({ hasText: 'wx_000002' });
  await expect(shown).toBeVisible();
  await expect(pay).toHaveCount(0);
  expect(unlock.count).toBe(1);
  expect(checks).toHaveLength(1);
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // One charge takes 520; a second unlock would have taken 1040.
  expect(await balanceOf(stack, PEOPLE.vipMan)).toBe(before - 520);
});

test('a post and a profile opened from their cards show their frame at once, with a way back', async ({
  context,
  stack,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  await openSquare(page);
  const card = cards(page).first();
  const title = (await card.locator('[class*="title"]').textContent()) ?? '';
  // The title is looked for on the post page below, so an empty one would make that check
  // meaningless.
  expect(title).not.toBe('');
  const info = await holdRequests(page, '**/v1/news/info**');
  await card.click();
  await expect(detail(page).getByText('努力加载中...')).toBeVisible();
  await expect(detail(page).getByText(title).first()).toBeVisible();
  await expect(detail(page).getByRole('button', { name: '返回' })).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'post_frame.png') });
  expect(info.answered).toBe(0);
  // Going back has to work while the request is held. The release comes after it, so the late
  // answer arrives when the post is already closed.
  await detail(page).getByRole('button', { name: '返回' }).click();
  await expect(detail(page)).toHaveCount(0);
  info.release();

  const her = await accountOf(stack, PEOPLE.woman);
  // The same path also serves the signed-in user's own data, so the hold matches on her id and
  // lets other info requests pass.
  const profileInfo = await holdRequests(
    page,
    (url) => url.pathname.endsWith('/v1/users/info') && url.searchParams.get('id') === String(her.id),
  );
  await page.getByRole('tab', { name: /首页/ }).click();
  // Not awaited yet, so the loading text can be checked while the helper is still running;
  // awaiting it afterwards brings out any failure in it.
  const opening = openProfileFromHome(stack, page, her);
  const profile = topPage(page, '/userinfo');
  await expect(profile.getByText('努力加载中...')).toBeVisible();
  await opening;
  await expect(profile.getByRole('img', { name: '照片 1' }).first()).toBeVisible();
  await expect(profile.getByRole('button', { name: '返回' })).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, 'profile_frame.png') });
  expect(profileInfo.answered).toBe(0);
  profileInfo.release();
  await expect(profile.getByText('努力加载中...')).toHaveCount(0);
  await expect(profile.getByRole('button', { name: '加好友' })).toBeVisible();
});

test('"接听" shows it is working while her microphone is on its way, then the call connects', async ({
  stack,
  context,
  newUserContext,
}) => {
  await startConversation(stack, PEOPLE.woman, PEOPLE.vipMan);
  const herContext = await newUserContext();
  await installCallProbe(herContext);
  // her microphone answers only when the test lets it, as a slow permission prompt would
  await herContext.addInitScript(() => {
    const media = navigator.mediaDevices;
    // `getUserMedia` must be called with its MediaDevices object as `this`, hence the bind before
    // it is replaced.
    const real = media.getUserMedia.bind(media);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Putting the release on `window` lets the test open the gate later through `evaluate`.
    (window as unknown as { releaseMic: () => void }).releaseMic = () => release();
    media.getUserMedia = async (c) => {
      await gate;
      return real(c);
    };
  });
  const her = await openAppAs(herContext, stack, PEOPLE.woman);
  await openChatWith(her, stack, PEOPLE.vipMan);
  await installCallProbe(context);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatWith(him, stack, PEOPLE.woman);
  await tapVoiceCall(him);

  const accept = callScreen(her).getByRole('button', { name: '接听' });
  await expect(accept).toBeEnabled();
  await accept.click();
  await expect(accept).toHaveAttribute('aria-busy', 'true');
  await expect(accept).toBeDisabled();
  await her.screenshot({ path: path.join(SHOTS, 'call_accepting.png') });
  await her.evaluate(() => (window as unknown as { releaseMic: () => void }).releaseMic());
  // Both sides are checked, since her button leaving its busy state would not show that his end
  // connected too.
  await expectPhase(her, 'connected');
  await expectPhase(him, 'connected');
  await callScreen(her).getByRole('button', { name: '挂断' }).click();
  await herContext.close();
});
