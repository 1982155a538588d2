// Journey: the "我的" tab by gender. A woman sees her charm, her guards, host verification and the
// voice-answer switch (flipping it is saved by the stack), and her charm records; a man sees his
// contribution, the users he guards and the VIP entry, and an empty record list when he has none.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

async function docShot(page: Page, name: string): Promise<void> {
  // With `recursive`, a folder that already exists is not an error.
  mkdirSync(DOCS_SHOTS, { recursive: true });
  // let pictures and the switch settle
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(DOCS_SHOTS, `${name}.png`), animations: 'disabled' });
}

/**
 * The shortcuts and the menu are looked up inside this region, so the same words elsewhere on the
 * page do not match.
 */
const meTab = (page: Page) => page.getByRole('region', { name: '我的' });
const shortcuts = (page: Page) => meTab(page).getByRole('navigation', { name: '快捷入口' });
const menu = (page: Page) => meTab(page).getByRole('navigation', { name: '我的菜单' });

async function openMeTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(meTab(page)).toBeVisible();
}

/**
 * Reads the stack's database directly, so a check against it shows what was saved, not what the
 * page draws.
 */
function storedUser(stack: Stack, id: number): { score: number; allow_voice: number } {
  return stack.db.prepare('SELECT score, allow_voice FROM users WHERE id = ?').get(id) as {
    score: number;
    allow_voice: number;
  };
}

/**
 * The highest id is taken as the newest record; a user with no records gives undefined, which the
 * man's test relies on.
 */
function latestScoreTitle(stack: Stack, id: number): string | undefined {
  const row = stack.db
    .prepare('SELECT title FROM score_records WHERE user_id = ? ORDER BY id DESC LIMIT 1')
    .get(id) as { title: string } | undefined;
  return row?.title;
}

test('a woman sees her charm, her guards and the voice switch, saves the switch, and reads her charm records', async ({
  stack,
  context,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await openMeTab(page);

  await expect(meTab(page).getByRole('heading', { name: woman.nickname })).toBeVisible();
  await expect(meTab(page).getByText(`ID: ${woman.id}`)).toBeVisible();
  // A list of texts checks number and order as well: exactly these three buttons, from first to
  // last.
  await expect(shortcuts(page).getByRole('button')).toHaveText(['魅力值', '我的钱包', '我的守护']);
  for (const row of ['认证主播', '语音接听']) await expect(menu(page).getByText(row)).toBeVisible();
  await expect(menu(page).getByText('我的会员')).toHaveCount(0);

  // the switch moves once the stack has saved the new value
  const before = storedUser(stack, woman.id).allow_voice === 1;
  const voice = menu(page).getByRole('switch', { name: '语音接听' });
  await expect(voice).toHaveAttribute('aria-checked', String(before));
  await voice.click();
  await expect(voice).toHaveAttribute('aria-checked', String(!before));
  // Read once without polling, which works because the switch has already been seen to move. If it
  // moved before the save, this read would race the request.
  expect(storedUser(stack, woman.id).allow_voice).toBe(before ? 0 : 1);
  // The second tap puts the setting back, so the screenshot shows the switch as it was at the
  // start.
  await voice.click();
  await expect(voice).toHaveAttribute('aria-checked', String(before));
  await docShot(page, 'me_woman');

  await menu(page).getByText('认证主播').click();
  await expect(page.getByRole('heading', { name: '真人认证' })).toBeVisible();
  await expect(page.getByText('敬请期待')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(meTab(page)).toBeVisible();

  // the seeded gifts she received are her charm records, the newest first
  const latest = latestScoreTitle(stack, woman.id);
  // Fails here when she has no record, instead of later in a search for a missing title.
  expect(latest).toBeDefined();
  await shortcuts(page).getByRole('button', { name: '魅力值' }).click();
  await expect(page.getByRole('heading', { name: '魅力值' })).toBeVisible();
  // An exact match keeps a score such as 12 from being found inside 120.
  await expect(page.getByText(String(storedUser(stack, woman.id).score), { exact: true })).toBeVisible();
  // Several records can carry the same title, so the first match is enough.
  await expect(page.getByText(latest ?? '').first()).toBeVisible();
  await docShot(page, 'score');
});

test('a man sees his contribution, whom he guards and the VIP entry; with no records the list says so', async ({
  stack,
  context,
}) => {
  const man = await accountOf(stack, PEOPLE.man);
  const page = await openAppAs(context, stack, PEOPLE.man);
  await openMeTab(page);

  await expect(meTab(page).getByRole('heading', { name: man.nickname })).toBeVisible();
  await expect(shortcuts(page).getByRole('button')).toHaveText(['贡献值', '我的钱包', '我守护的']);
  await expect(menu(page).getByText('我的会员')).toBeVisible();
  // A count of 0 would also pass on a menu not yet drawn; the visible VIP row checked just before
  // rules that out.
  for (const row of ['认证主播', '语音接听']) await expect(menu(page).getByText(row)).toHaveCount(0);
  await docShot(page, 'me_man');

  await menu(page).getByText('我的会员').click();
  await expect(page.getByRole('heading', { name: '我的会员' })).toBeVisible();
  // Back to the tab, since the shortcut tapped below is on it.
  await page.getByRole('button', { name: '返回' }).click();

  // the demo man has given nothing yet
  expect(latestScoreTitle(stack, man.id)).toBeUndefined();
  await shortcuts(page).getByRole('button', { name: '贡献值' }).click();
  await expect(page.getByRole('heading', { name: '贡献值' })).toBeVisible();
  await expect(page.getByText('暂无记录')).toBeVisible();
});
