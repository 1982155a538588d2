// Journey: the VIP page and the gift records through the screens. A man without VIP opens "我的会员"
// from the "me" tab and sees the plans with "开通", and a plan leads to the pay page with it; a VIP
// man sees his expiry date and "续费". A woman's received gifts open from her profile, counted per
// gift; she reads who gave her what under "谁送我礼物".
import type { Page } from '@playwright/test';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import { openProfileFromHome, topPage } from './money_support';

test.use({ stackOptions: { seed: true } });

const menu = (page: Page) =>
  page.getByRole('region', { name: '我的' }).getByRole('navigation', { name: '我的菜单' });

async function openFromMeTab(page: Page, row: string, route: string) {
  await page.getByRole('tab', { name: '我的' }).click();
  await menu(page).getByText(row).click();
  const opened = topPage(page, route);
  await expect(opened.getByRole('heading', { name: row })).toBeVisible();
  return opened;
}

function plans(stack: Stack): { title: string }[] {
  return stack.db.prepare('SELECT title FROM vip_plans ORDER BY sort, id').all() as { title: string }[];
}

test('a man without VIP sees "暂未开通会员", opens a plan, and the pay page gets that plan', async ({
  stack,
  context,
  shot,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const vip = await openFromMeTab(page, '我的会员', 'user/vip');
  const status = vip.getByRole('region', { name: '会员状态' });
  await expect(status.getByText('暂未开通会员')).toBeVisible();
  await expect(status.getByRole('button', { name: '暂未开通' })).toBeVisible();

  const tiles = vip.getByRole('list', { name: '会员套餐' }).getByRole('listitem');
  const onSale = plans(stack);
  expect(onSale.length).toBeGreaterThan(0);
  await expect(tiles).toHaveCount(onSale.length);
  await expect(tiles.getByRole('button')).toHaveText(onSale.map(() => '开通'));
  await expect(vip.getByRole('list', { name: '会员权益' }).getByRole('listitem')).toHaveCount(6);
  await shot(page, 'vip_page');

  // the inert button stays on this page
  await status.getByRole('button', { name: '暂未开通' }).click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'user/vip');

  await tiles.first().getByRole('button', { name: '开通' }).click();
  await expect(page.locator('[data-route]').last()).toHaveAttribute('data-route', 'payPage');
});

test('a VIP man sees his expiry date, the badge and "续费"', async ({ stack, context, shot }) => {
  const him = await accountOf(stack, PEOPLE.vipMan);
  const { vip_at: vipAt } = stack.db.prepare('SELECT vip_at FROM users WHERE id = ?').get(him.id) as {
    vip_at: string;
  };
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  const vip = await openFromMeTab(page, '我的会员', 'user/vip');
  const status = vip.getByRole('region', { name: '会员状态' });
  // yyyy-MM-dd printed as yy-MM-dd
  await expect(status.getByText(`${vipAt.slice(2, 10)} 到期`)).toBeVisible();
  await expect(status.getByTestId('vip-badge')).toBeVisible();
  await expect(status.getByRole('button', { name: '暂未开通' })).toHaveCount(0);
  const buttons = vip.getByRole('list', { name: '会员套餐' }).getByRole('button');
  await expect(buttons).toHaveText(plans(stack).map(() => '续费'));
  await shot(page, 'vip_page_member');
});

test("a woman's profile opens her gifts counted per gift, and she reads who sent her each one", async ({
  stack,
  context,
  newUserContext,
  shot,
}) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const received = stack.db
    .prepare(
      `SELECT g.title AS title, COUNT(*) AS n FROM gift_sends s JOIN gifts g ON g.id = s.gift_id
        WHERE s.receiver_id = ? GROUP BY g.id ORDER BY n DESC, g.sort, g.id`,
    )
    .all(her.id) as { title: string; n: number }[];
  expect(received.length).toBeGreaterThan(0);

  // a man finds her on the home tab, on her level's tab
  const hisPage = await openAppAs(context, stack, PEOPLE.vipMan);
  const profile = await openProfileFromHome(stack, hisPage, her);
  await profile.getByRole('button', { name: '全部礼物' }).click();

  const gifts = topPage(hisPage, '/user/gift');
  await expect(gifts.getByRole('heading', { name: '礼物' })).toBeVisible();
  const tiles = gifts.getByRole('list', { name: '收到的礼物' }).getByRole('listitem');
  await expect(tiles).toHaveCount(received.length);
  await expect(tiles).toHaveText(received.map((r) => String(r.n)));
  await shot(hisPage, 'gift_list');

  // she reads them on her own phone
  const herPage = await openAppAs(await newUserContext(), stack, PEOPLE.woman);
  const detail = await openFromMeTab(herPage, '谁送我礼物', 'user/gift_detail');
  const newest = stack.db
    .prepare(
      `SELECT s.money AS money, g.title AS title, u.nickname AS nickname FROM gift_sends s
         JOIN gifts g ON g.id = s.gift_id JOIN users u ON u.id = s.sender_id
        WHERE s.receiver_id = ? ORDER BY s.id DESC LIMIT 1`,
    )
    .get(her.id) as { money: number; title: string; nickname: string };
  const first = detail.locator('[data-index="0"]');
  await expect(first).toContainText(newest.nickname);
  await expect(first).toContainText(`赠送价值${newest.money}K币的${newest.title}`);
  await shot(herPage, 'gift_detail');
});
