// Part of npm run perf: the home grid of a signed-in man, scrolled until 2,000 users are loaded,
// must keep the page under 1,500 DOM nodes (the grid draws only the rows near the screen).
import { countListRecords, countNodes, scrollUntilLoaded, withSignedInPage } from './perf_browser';

export const HOME_USERS = 2_000;
/** The seeded man without VIP whose home tab is measured (signed in once: one SMS code a minute). */
export const HOME_PHONE = '13800000001';

/**
 * Scrolls the home grid to its end again and again until HOME_USERS users have arrived, and
 * reports the page's DOM size at the top with the first batch and at the end with all of them.
 */
export async function measureHomeDom(
  origin: string,
  token: string,
): Promise<{ first: number; last: number; users: number }> {
  return withSignedInPage(origin, token, async (page) => {
    const users = countListRecords(page, (url) => url.pathname.endsWith('/v1/users/list'));
    await page.goto(`${origin}/`);
    await page.waitForSelector('[role="group"][aria-label="用户"] button');
    const first = await countNodes(page);
    await scrollUntilLoaded(page, '[data-scroll="home"]', users, HOME_USERS, 'the home grid');
    const last = await countNodes(page);
    return { first, last, users: users() };
  });
}
