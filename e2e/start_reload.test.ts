// Journey: the app starts while the backend cannot be reached; "重新加载" tries again once it can.
import { expect, test } from './fixtures';

test.use({ stackOptions: { seed: true } });

const REGISTERED_PHONE = '13800000001';
const USER_INFO = '**/api/v1/users/info**';

test('a failed user fetch at start offers "重新加载", which gets the tabs once the stack answers', async ({
  page,
  signIn,
  shot,
}) => {
  await signIn(page, REGISTERED_PHONE);
  await expect(page.getByRole('tablist', { name: '主菜单' })).toBeVisible();

  // the next start finds no connection to the backend
  await page.route(USER_INFO, (route) => route.abort('connectionfailed'), { times: 1 });
  await page.reload();
  const reload = page.getByRole('button', { name: '重新加载' });
  await expect(reload).toBeVisible();
  await expect(page.getByRole('region', { name: '首页' })).toHaveCount(0);
  await shot(page, 'start_failed_reload');

  // the second try is held until the test lets it through, to see the spinner
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    USER_INFO,
    async (route) => {
      await held;
      await route.fallback();
    },
    { times: 1 },
  );
  await reload.click();
  const spinner = page.getByRole('status', { name: '加载中' });
  await expect(spinner).toBeVisible();
  await expect(reload).toBeHidden();
  await shot(page, 'start_reloading');

  release();
  await expect(page.getByRole('region', { name: '首页' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await expect(spinner).toHaveCount(0);
  await expect(page.locator('[data-route]')).toHaveCount(1);
});
