// Journey: the home directory. A man browses the three level tabs, each showing women of its level
// only; a woman sees one grid of men without tabs; a card opens that person's profile route.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { openAppAs, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

const SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

async function saveShot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // let the pictures on screen finish loading
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), animations: 'disabled' });
}

/** The nicknames of the registered users of one gender, and of one level unless "all". */
function nicknames(stack: Stack, gender: string, level: string): Set<string> {
  const rows = stack.db
    .prepare(
      `SELECT nickname FROM users WHERE need_register = 0 AND gender = ?${level === 'all' ? '' : ' AND level = ?'}`,
    )
    .all(...(level === 'all' ? [gender] : [gender, level])) as { nickname: string }[];
  return new Set(rows.map((r) => r.nickname));
}

const grid = (area: Locator) => area.getByRole('group', { name: '用户', exact: true });

/** The nicknames on the cards drawn in `area` (the busy badge's text left out). */
async function cardNames(area: Locator): Promise<string[]> {
  const cards = grid(area).getByRole('button');
  await expect(cards.first()).toBeVisible();
  return (await cards.allTextContents()).map((t) => t.replace('忙碌', '').trim());
}

const LEVEL_TABS = [
  ['太阳', 'level3'],
  ['月亮', 'level2'],
  ['星星', 'level1'],
] as const;

test('a man browses the three level tabs, each showing women of its level', async ({ stack, context }) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const tabs = page.getByRole('tablist', { name: '等级' });
  await expect(tabs.getByRole('tab')).toHaveText(['太阳', '月亮', '星星']);
  await expect(page.getByRole('group', { name: '广告' })).toBeVisible();

  for (const [label, level] of LEVEL_TABS) {
    await tabs.getByRole('tab', { name: label }).click();
    await expect(tabs.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
    const panel = page.getByRole('tabpanel', { name: label });
    const names = await cardNames(panel);
    const women = nicknames(stack, 'female', level);
    expect(names.filter((n) => !women.has(n))).toEqual([]);
    if (level === 'level3') await saveShot(page, 'home_man');
  }

  // the tabs stay at the top once the header has scrolled away
  await grid(page.getByRole('tabpanel', { name: '星星' }))
    .getByRole('button')
    .first()
    .hover();
  await page.mouse.wheel(0, 1200);
  await expect.poll(async () => (await tabs.boundingBox())?.y ?? -1).toBeLessThan(2);
  await expect(page.getByRole('heading', { name: 'Morvanti' })).not.toBeInViewport();
});

test('a woman sees one grid of men, and a card opens the profile', async ({ stack, context }) => {
  const page = await openAppAs(context, stack, PEOPLE.woman);
  await expect(page.getByRole('heading', { name: 'Morvanti' })).toBeVisible();
  const home = page.getByRole('region', { name: '首页' });
  const names = await cardNames(home);
  await expect(page.getByRole('tablist', { name: '等级' })).toHaveCount(0);
  const men = nicknames(stack, 'male', 'all');
  expect(names.filter((n) => !men.has(n))).toEqual([]);
  await saveShot(page, 'home_woman');

  // down the grid, a card opens the profile; closing it comes back to the same place
  const scroll = page.locator('[data-scroll="home"]');
  await grid(home).getByRole('button').first().hover();
  await page.mouse.wheel(0, 900);
  await expect.poll(() => scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(400);
  const at = await scroll.evaluate((el) => el.scrollTop);
  // a tap in the middle of the screen, where a card is: clicking a locator would scroll it into view
  await page.mouse.click(100, 450);
  await expect(page.locator('[data-route="/userinfo"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-route="/userinfo"]')).toHaveCount(0);
  expect(await scroll.evaluate((el) => el.scrollTop)).toBe(at);
});

test('a long scroll down the grid shows each person once and ends with the end line', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.woman);
  const home = page.getByRole('region', { name: '首页' });
  await cardNames(home);
  await grid(home).getByRole('button').first().hover();
  const end = home.getByText('— 没有更多的了 —');
  await expect(async () => {
    await page.mouse.wheel(0, 2000);
    await expect(end).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // only the rows near the screen are drawn: walk back up and note every card by its place in the grid
  const byPlace = new Map<string, string>();
  const scroll = page.locator('[data-scroll="home"]');
  const bottom = await scroll.evaluate((el) => el.scrollTop);
  for (let top = bottom; top >= 0; top -= 300) {
    await scroll.evaluate((el, y) => el.scrollTo(0, y), top);
    const cards = await grid(home)
      .getByRole('button')
      .evaluateAll((els) =>
        els.flatMap((el) => {
          const box = el.getBoundingClientRect();
          // a card the virtualiser is taking out as the page scrolls has left the scroll area
          const area = el.closest('[data-scroll="home"]');
          if (!area) return [];
          return [
            {
              place: `${Math.round(box.top + area.scrollTop)}:${Math.round(box.left)}`,
              name: (el.textContent ?? '').replace('忙碌', '').trim(),
            },
          ];
        }),
      );
    for (const { place, name } of cards) byPlace.set(place, name);
  }
  const names = [...byPlace.values()];
  expect(names.length).toBeGreaterThan(0);
  expect(new Set(names).size).toBe(names.length);
  expect(names.filter((n) => !nicknames(stack, 'male', 'all').has(n))).toEqual([]);
});
