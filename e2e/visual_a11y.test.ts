// Journey: how the main screens look and read. The profile's floating title bar turns white once
// content scrolls under it and is clear again at the top; a long nickname ends with "…" on the
// chat and profile titles and is never cut at its start; axe-core finds nothing serious on the
// login page, the home tab, a chat with its sticker panel open, a profile, the me tab and the call
// screens, full and minimised (colour contrast is listed, not failed). The minimised call answers
// the keyboard; the selected gift's price keeps clear of its tile's edges; the toast reads over photos.
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import { callAs } from '../scripts/stack_session';
import {
  callScreen,
  expectPhase,
  floatingWindow,
  openChatWith,
  startConversation,
  tapVoiceCall,
} from './calls_support';
import { expect, test } from './fixtures';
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
import { giftByTitle, giftPanel, giftTile, openProfileFromHome, toast } from './money_support';

test.use({ stackOptions: { seed: true } });

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// as long as the stack lets a nickname be: far wider than the title's room
const LONG_NAME = '一二三四五六七八九十甲乙丙丁戊己庚辛壬癸';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core on the page as it is now; returns its violations. */
async function axeScan(page: Page): Promise<Finding[]> {
  // evaluated over the devtools protocol, so the page's script policy does not apply
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<AxeResults> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

const colourFindings: string[] = [];

/** Fails on any serious or critical finding except colour contrast, which is noted for the record. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await axeScan(page);
  for (const f of found.filter((x) => x.id === 'color-contrast')) {
    colourFindings.push(`${screen}: ${f.help} (${f.impact}) at ${f.targets.join(', ')}`);
  }
  const blocking = found
    .filter((f) => f.id !== 'color-contrast' && (f.impact === 'serious' || f.impact === 'critical'))
    .map((f) => `${screen}: ${f.id} (${f.impact}) ${f.help} at ${f.targets.join(', ')}`);
  expect.soft(blocking).toEqual([]);
}

test.afterAll(() => {
  console.log(`colour-contrast findings:\n${colourFindings.join('\n') || '(none)'}`);
});

/** How the title line shows its text: cut with "…" at the end, and where its first letter sits. */
function titleLine(heading: Locator) {
  return heading.evaluate((h) => {
    const style = getComputedStyle(h);
    const range = document.createRange();
    range.setStart(h.firstChild ?? h, 0);
    range.setEnd(h.firstChild ?? h, 1);
    return {
      overflows: h.scrollWidth > h.clientWidth,
      textOverflow: style.textOverflow,
      firstLetterInside: range.getBoundingClientRect().left >= h.getBoundingClientRect().left - 0.5,
    };
  });
}

const barBackground = (heading: Locator) =>
  heading.locator('xpath=..').evaluate((bar) => getComputedStyle(bar).backgroundColor);

test('the login page has no serious accessibility finding', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('agreePrivacy', 'true'));
  await page.goto('/');
  await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
  await expectAccessible(page, '登录');
});

test('a long nickname ends with "…" on the chat and profile titles; the profile bar turns white when scrolled', async ({
  stack,
  context,
}) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const renamed = await callAs(stack, her.token, '/v1/users/update_info', { nickname: LONG_NAME });
  expect(renamed.status).toBe(true);
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('看看我的主页')]);

  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expectAccessible(page, '首页');

  await openChatTab(page);
  await conversationRow(page, LONG_NAME).click();
  const chatTitle = page.getByRole('heading', { name: LONG_NAME, exact: true });
  await expect(chatTitle).toBeVisible();
  expect(await titleLine(chatTitle)).toEqual({
    overflows: true,
    textOverflow: 'ellipsis',
    firstLetterInside: true,
  });
  await expectAccessible(page, '聊天');

  await messages(page).getByRole('button', { name: '对方头像' }).last().click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', '/userinfo');
  const profileTitle = page.getByRole('heading', { name: LONG_NAME, exact: true }).last();
  await expect(profileTitle).toBeVisible();
  expect(await titleLine(profileTitle)).toEqual({
    overflows: true,
    textOverflow: 'ellipsis',
    firstLetterInside: true,
  });

  // clear over the photos at the top, white once the page has scrolled under it, clear again back at the top
  expect(await barBackground(profileTitle)).toBe('rgba(0, 0, 0, 0)');
  await page.mouse.move(187, 500);
  await page.mouse.wheel(0, 400);
  await expect.poll(() => barBackground(profileTitle)).toBe('rgb(255, 255, 255)');
  await expectAccessible(page, '个人主页');
  await page.mouse.wheel(0, -2000);
  await expect.poll(() => barBackground(profileTitle)).toBe('rgba(0, 0, 0, 0)');
});

test('the me tab has no serious accessibility finding', async ({ stack, context }) => {
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('region', { name: '我的' })).toBeVisible();
  await expectAccessible(page, '我的');
});

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/** What an empty list shows behind its text: the colour and picture of the area under it. */
const emptyLook = (list: Locator) =>
  list.getByRole('status').evaluate((status) => {
    const area = status.firstElementChild ?? status;
    const style = getComputedStyle(area);
    const box = area.getBoundingClientRect();
    const frame = status.closest('[data-route]')?.getBoundingClientRect();
    return {
      background: `${style.backgroundColor} ${style.backgroundImage === 'none' ? 'none' : 'picture'}`,
      // the state fills the room under the title bar instead of sitting in a box
      fillsWidth: frame !== undefined && Math.abs(box.width - frame.width) < 1,
      reachesBottom: frame !== undefined && Math.abs(box.bottom - frame.bottom) < 2,
    };
  });

test('empty lists share one look that fills the page: follows and received gifts', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const looks: Awaited<ReturnType<typeof emptyLook>>[] = [];
  await openChatTab(page);
  await page.getByRole('button', { name: '我的关注' }).click();
  const following = topPage(page, 'user/following');
  await expect(following.getByText('还没有关注任何人')).toBeVisible();
  looks.push(await emptyLook(following));
  await following.getByRole('button', { name: '返回' }).first().click();
  await expect(following).toHaveCount(0);

  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '谁送我礼物' }).click();
  const gifts = topPage(page, 'user/gift_detail');
  await expect(gifts.getByText('暂无记录')).toBeVisible();
  looks.push(await emptyLook(gifts));
  await page.screenshot({ path: path.join(SHOTS, 'empty_state.png') });

  // white like the filled lists, with no picture that would end in a hard edge
  const plain = { background: 'rgb(255, 255, 255) none', fillsWidth: true, reachesBottom: true };
  expect(looks).toEqual([plain, plain]);
});

test('a chat with the sticker panel open has no serious accessibility finding', async ({
  stack,
  context,
}) => {
  await startConversation(stack, PEOPLE.vipMan, PEOPLE.woman);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await openChatWith(page, stack, PEOPLE.vipMan);
  await page.getByRole('button', { name: '表情' }).click();
  const panel = page.getByRole('region', { name: '表情面板' });
  await panel.getByRole('tab', { name: '小猫表情' }).click();
  await expect(panel.getByRole('button', { name: '小猫喜欢' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('sticker_panel.png') });
  await expectAccessible(page, '表情面板');
});

test('the call screens have no serious accessibility finding; the minimised call answers Enter and Space', async ({
  stack,
  context,
  newUserContext,
}) => {
  // an earlier test of this file renamed her: the name she was seeded with comes back
  const woman = await accountOf(stack, PEOPLE.woman);
  expect(
    (await callAs(stack, woman.token, '/v1/users/update_info', { nickname: woman.nickname })).status,
  ).toBe(true);
  await startConversation(stack, PEOPLE.woman, PEOPLE.vipMan);
  const her = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  await openChatWith(her, stack, PEOPLE.vipMan);
  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatWith(him, stack, PEOPLE.woman);

  await tapVoiceCall(him);
  await expect(callScreen(him).getByRole('button', { name: '取消' })).toBeVisible();
  await callScreen(him).getByRole('button', { name: '收起' }).click();
  await expect(floatingWindow(him)).toHaveAccessibleName('等待接听，点击返回通话');
  await expectAccessible(him, '呼出的悬浮窗');
  await floatingWindow(him).click();

  await callScreen(her).getByRole('button', { name: '接听' }).click();
  await expectPhase(him, 'connected');
  await expect(callScreen(him).getByRole('timer')).toBeVisible();
  await him.screenshot({ path: test.info().outputPath('call_connected.png') });
  await expectAccessible(him, '通话中');

  await callScreen(him).getByRole('button', { name: '收起' }).click();
  const card = floatingWindow(him);
  await expect(card).toHaveAccessibleName(/^通话中 \d{2}:\d{2}，点击返回通话$/);
  await expect(card).toHaveText(/^\d{2}:\d{2}$/);
  await him.screenshot({ path: test.info().outputPath('call_floating.png') });
  await expectAccessible(him, '通话悬浮窗');

  for (const key of ['Enter', 'Space']) {
    await card.focus();
    await expect(card).toBeFocused();
    await him.keyboard.press(key);
    await expect(callScreen(him).getByRole('timer'), `${key} opens the call screen again`).toBeVisible();
    await callScreen(him).getByRole('button', { name: '收起' }).click();
    await expect(card).toBeVisible();
  }
  await card.click();
  await callScreen(him).getByRole('button', { name: '挂断' }).click();
  await expectPhase(him, 'idle');
});

/** How far the ink of the selected tile's price keeps from the tile's border and from the bar under it. */
const priceClearance = (tile: Locator) =>
  tile.evaluate((el) => {
    const figure = [...el.querySelectorAll('span')].find((s) => /K币$/.test(s.textContent ?? ''))!;
    const range = document.createRange();
    range.selectNodeContents(figure);
    const text = range.getBoundingClientRect();
    const ctx = document.createElement('canvas').getContext('2d')!;
    const style = getComputedStyle(figure);
    ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const ink = ctx.measureText(figure.textContent ?? '');
    // the text's content area starts at the font's ascent above the baseline
    const baseline = text.top + ink.fontBoundingBoxAscent;
    const box = el.getBoundingClientRect();
    const border = parseFloat(getComputedStyle(el).borderLeftWidth);
    const bar = el.lastElementChild!.getBoundingClientRect();
    return {
      left: text.left - (box.left + border),
      right: box.right - border - text.right,
      bottom: bar.top - (baseline + ink.actualBoundingBoxDescent),
      clipped: figure.scrollWidth > figure.clientWidth,
    };
  });

/** The contrast of the toast's text on its background laid over white, the lightest photo. */
const toastContrast = (message: Locator) =>
  message.evaluate((el) => {
    const main = el.closest('.adm-toast-main') ?? el;
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const [r, g, b, a = 1] = rgba(getComputedStyle(main).backgroundColor);
    const over = [r, g, b].map((c) => c * a + 255 * (1 - a));
    const [tr, tg, tb] = rgba(getComputedStyle(main).color);
    const lum = (rgb: number[]) => {
      const [lr, lg, lb] = rgb.map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
    };
    const [hi, lo] = [lum([tr, tg, tb]), lum(over)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  });

test('the selected gift keeps its price clear of the tile; the toast reads over a photo', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const profile = await openProfileFromHome(stack, page, await accountOf(stack, PEOPLE.woman));
  await profile.getByRole('button', { name: '送礼物' }).click();
  const panel = giftPanel(page);
  const dearest = giftByTitle(stack, '火箭');
  const cheap = giftByTitle(stack, '玫瑰');
  for (const gift of [dearest, cheap]) {
    const tile = giftTile(panel, gift.title);
    await tile.click();
    await expect(tile).toHaveAttribute('aria-pressed', 'true');
    await expect(tile).toContainText(`${gift.price} K币`);
    const room = await priceClearance(tile);
    expect(room.clipped, `${gift.title}: the price is shown whole`).toBe(false);
    expect(
      Math.min(room.left, room.right),
      `${gift.title}: the price keeps off the sides`,
    ).toBeGreaterThanOrEqual(4);
    expect(room.bottom, `${gift.title}: the price keeps off the bar`).toBeGreaterThanOrEqual(1);
  }
  await giftTile(panel, dearest.title).click();
  await page.screenshot({ path: test.info().outputPath('gift_selected.png') });

  await giftTile(panel, cheap.title).click();
  await giftTile(panel, cheap.title).click();
  const sent = toast(page, '送礼物成功');
  await expect(sent).toBeVisible();
  // the toast fades in: photographed once it stands still
  await page.waitForTimeout(500);
  await page.screenshot({ path: test.info().outputPath('toast.png') });
  expect(await toastContrast(sent)).toBeGreaterThanOrEqual(4.5);
});
