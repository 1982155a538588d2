// Journey: how the main screens look and read. The profile's floating title bar turns white once
// content scrolls under it and is clear again at the top; a long nickname ends with "…" on the
// chat and profile titles and is never cut at its start; axe-core finds nothing serious on the
// login page, the home tab, a chat, a profile and the me tab (colour contrast is listed, not failed).
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { AxeResults } from 'axe-core';
import { callAs } from '../scripts/stack_session';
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
