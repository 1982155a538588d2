// Part of npm run perf: the home grid of a signed-in man, scrolled until 2,000 users are loaded,
// must keep the page under 1,500 DOM nodes (the grid draws only the rows near the screen).
import type { Stack } from '../server/app';
import { countListRecords, countNodes, scrollUntilLoaded, withSignedInPage } from './perf_browser';

export const HOME_USERS = 2_000;
/** The seeded man without VIP whose home tab is measured (signed in once: one SMS code a minute). */
export const HOME_PHONE = '13800000001';

/** The level a man's home tab opens on, the one whose grid is measured. */
const FIRST_LEVEL = 'level3';

/**
 * Copies the seeded women of FIRST_LEVEL until that level has several times HOME_USERS people: the
 * grid shows each person once and ends when a batch brings nobody new, so the seed's few would end it.
 */
export function fillDirectory(stack: Stack): void {
  const db = stack.db;
  const columns = (db.prepare('PRAGMA table_info(users)').all() as { name: string; pk: number }[])
    .filter((c) => c.pk === 0 && c.name !== 'phone' && c.name !== 'spread_code')
    .map((c) => c.name);
  const from = db
    .prepare("SELECT id FROM users WHERE gender = 'female' AND need_register = 0 AND level = ? ORDER BY id")
    .all(FIRST_LEVEL) as { id: number }[];
  if (from.length === 0) throw new Error(`the stack has no seeded women of ${FIRST_LEVEL} to copy`);
  const copy = db.prepare(
    `INSERT INTO users (phone, spread_code, ${columns.join(', ')}) SELECT ?, ?, ${columns.join(', ')} FROM users WHERE id = ?`,
  );
  db.transaction(() => {
    for (let i = from.length; i < 3 * HOME_USERS; i++)
      copy.run(`199${String(i).padStart(8, '0')}`, `P${900000 + i}`, from[i % from.length].id);
  })();
}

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
