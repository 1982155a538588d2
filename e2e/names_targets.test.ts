// Journey: a woman with the longest nickname the stack takes. Wherever her name sits on one line it
// ends with "…", starts at its first character and still reads whole to a screen reader; and the
// small icon controls take a tap anywhere in a 44 × 44 box around their centre.
import type { Locator, Page } from '@playwright/test';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, openChatTab, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

// 20 characters, the most update_info accepts; its first and last characters differ from the rest
const LONG_NAME = `开${'很长的名字'.repeat(3)}到此结尾`;
const POST_TITLE = '长名字的动态';

async function ok(res: Promise<{ status?: unknown; error?: unknown }>): Promise<void> {
  const r = await res;
  expect(r.status, String(r.error)).toBe(true);
}

const prepared = new WeakSet<Stack>();

/** Renames her, has the man follow her and puts a post of hers at the top of the square (once a stack). */
async function prepare(stack: Stack): Promise<void> {
  if (prepared.has(stack)) return;
  prepared.add(stack);
  const her = await accountOf(stack, PEOPLE.woman);
  const him = await accountOf(stack, PEOPLE.man);
  await ok(callAs(stack, her.token, '/v1/users/update_info', { nickname: LONG_NAME }));
  await ok(callAs(stack, him.token, '/v1/users/follow', { id: her.id }));
  const { cover_key: cover } = stack.db
    .prepare("SELECT cover_key FROM posts WHERE user_id = ? AND cover_key <> '' ORDER BY id DESC LIMIT 1")
    .get(her.id) as { cover_key: string };
  const created = await callAs(stack, her.token, '/v1/news/create', {
    title: POST_TITLE,
    content: '',
    // the helper types scalar fields only; the list goes out as JSON and is left out of the signature
    assets: [{ type: 'image', url: cover }] as unknown as string,
  });
  expect(created.status, String(created.error)).toBe(true);
  const postId = (created.data as { id: number }).id;
  await ok(callAs(stack, her.token, '/v1/news/create_comment', {}, { id: postId, comment: '谢谢大家' }));
}

const topPage = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const nameIn = (area: Locator) => area.locator('[data-name-text]', { hasText: LONG_NAME });

async function openHerProfile(page: Page): Promise<Locator> {
  const grid = page.getByRole('tabpanel', { name: '太阳' }).getByRole('group', { name: '用户', exact: true });
  await grid.getByRole('button', { name: new RegExp(LONG_NAME) }).click();
  const profile = topPage(page, '/userinfo');
  await expect(profile.getByRole('button', { name: /^(取消)?关注$/ })).toBeVisible();
  return profile;
}

async function openHerPost(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: /广场/ }).click();
  await page
    .getByRole('group', { name: '动态' })
    .getByRole('button', { name: new RegExp(POST_TITLE) })
    .click();
  const detail = topPage(page, '/square/newinfo_page');
  await expect(detail.getByRole('button', { name: /^(取消)?点赞$/ })).toBeVisible();
  return detail;
}

interface NameCase {
  where: string;
  /** The man's view, opened from the main screen; answers the element that draws the name. */
  find: (page: Page) => Promise<Locator>;
}

const NAME_CASES: NameCase[] = [
  {
    where: 'home card',
    find: async (page) =>
      nameIn(page.getByRole('tabpanel', { name: '太阳' }).getByRole('group', { name: '用户', exact: true })),
  },
  {
    where: 'follow list row',
    find: async (page) => {
      await openChatTab(page);
      await page.getByRole('button', { name: '我的关注' }).click();
      return nameIn(topPage(page, 'user/following'));
    },
  },
  {
    where: 'square card',
    find: async (page) => {
      await page.getByRole('tab', { name: /广场/ }).click();
      return nameIn(
        page.getByRole('group', { name: '动态' }).getByRole('button', { name: new RegExp(POST_TITLE) }),
      );
    },
  },
  { where: 'post author', find: async (page) => nameIn((await openHerPost(page)).locator('header')) },
  { where: 'comment', find: async (page) => nameIn((await openHerPost(page)).locator('[data-comment-id]')) },
  {
    where: 'profile title',
    find: async (page) => (await openHerProfile(page)).getByRole('heading', { name: LONG_NAME }),
  },
];

/** What the browser drew of a one-line name. */
function measureName(el: Locator) {
  return el.evaluate((node) => {
    const text = [...node.childNodes].find((n) => n.nodeType === Node.TEXT_NODE);
    const first = document.createRange();
    if (text) {
      first.setStart(text, 0);
      first.setEnd(text, 1);
    }
    const box = node.getBoundingClientRect();
    const glyph = first.getBoundingClientRect();
    return {
      textOverflow: getComputedStyle(node).textOverflow,
      overflows: node.scrollWidth > node.clientWidth,
      boxLeft: box.left,
      firstInside: text !== undefined && glyph.left >= box.left - 0.5 && glyph.right <= box.right + 0.5,
    };
  });
}

test.describe('a long nickname ends with "…" and stays whole for screen readers', () => {
  for (const c of NAME_CASES) {
    test(c.where, async ({ stack, context, shot }) => {
      await prepare(stack);
      const page = await openAppAs(context, stack, PEOPLE.man);
      const name = await c.find(page);
      await expect(name).toBeVisible();
      await shot(page, `long_name_${c.where.replaceAll(' ', '_')}`);
      await expect(name).toHaveText(LONG_NAME);
      const drawn = await measureName(name);
      expect(drawn).toMatchObject({ textOverflow: 'ellipsis', overflows: true, firstInside: true });
      expect(drawn.boxLeft).toBeGreaterThanOrEqual(0);
    });
  }

  test('me tab header', async ({ stack, context, shot }) => {
    await prepare(stack);
    const page = await openAppAs(context, stack, PEOPLE.woman);
    await page.getByRole('tab', { name: '我的' }).click();
    const name = page.getByRole('heading', { name: LONG_NAME });
    await expect(name).toHaveText(LONG_NAME);
    await shot(page, 'long_name_me_tab');
    expect(await measureName(name)).toMatchObject({
      textOverflow: 'ellipsis',
      overflows: true,
      firstInside: true,
    });
  });
});

interface TargetCase {
  what: string;
  /** Opens the screen and answers the control. */
  find: (page: Page) => Promise<Locator>;
  /** The size it is drawn at, which widening the tap area must not change. */
  drawn: readonly [number, number];
  /** Shown before anyone signs in. */
  signedOut?: boolean;
}

const TARGET_CASES: TargetCase[] = [
  {
    what: 'the follow button on the profile',
    find: async (page) => (await openHerProfile(page)).getByRole('button', { name: /^(取消)?关注$/ }),
    drawn: [28, 28],
  },
  {
    what: 'the arrow to all posts',
    find: async (page) => (await openHerProfile(page)).getByRole('button', { name: '全部动态' }),
    drawn: [24, 24],
  },
  {
    what: 'the arrow to all gifts',
    find: async (page) => (await openHerProfile(page)).getByRole('button', { name: '全部礼物' }),
    drawn: [24, 24],
  },
  {
    what: 'the like button of a post',
    find: async (page) => (await openHerPost(page)).getByRole('button', { name: /^(取消)?点赞$/ }),
    drawn: [0, 25],
  },
  {
    what: 'the agreement tick on the login page',
    find: async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: '同意', exact: true }).click();
      return page.getByRole('checkbox', { name: /我已经阅读并同意/ });
    },
    drawn: [18, 18],
    signedOut: true,
  },
];

/** The points of a 42 × 42 box around the control's centre where a tap would land elsewhere. */
function missedTaps(el: Locator) {
  return el.evaluate((node) => {
    node.scrollIntoView({ block: 'center' });
    const r = node.getBoundingClientRect();
    const misses: string[] = [];
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        const hit = document.elementFromPoint(r.left + r.width / 2 + dx, r.top + r.height / 2 + dy);
        if (!hit || !node.contains(hit))
          misses.push(`${dx},${dy} → ${hit?.outerHTML.slice(0, 80) ?? 'nothing'}`);
      }
    }
    return misses;
  });
}

test.describe('a small control takes a tap within 44 × 44 of its centre', () => {
  for (const c of TARGET_CASES) {
    test(c.what, async ({ stack, context }) => {
      await prepare(stack);
      const page = c.signedOut ? await context.newPage() : await openAppAs(context, stack, PEOPLE.man);
      const control = await c.find(page);
      await expect(control).toBeVisible();
      expect(await missedTaps(control)).toEqual([]);
      const box = (await control.boundingBox())!;
      if (c.drawn[0] > 0) expect(box.width).toBeCloseTo(c.drawn[0], 0);
      expect(box.height).toBeCloseTo(c.drawn[1], 0);
    });
  }
});
