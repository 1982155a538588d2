// Part of npm run perf: the square feed with 2,000 posts, scrolled until every post has arrived,
// must keep the page under 1,500 DOM nodes; then a scripted scroll through it under a 4× slower
// CPU counts the frames that took over 50 ms; a traced scroll further on tells what the long ones were made of.
import type { Page } from 'puppeteer-core';
import type { Stack } from '../server/app';
import { countListRecords, countNodes, scrollUntilLoaded, withSignedInPage } from './perf_browser';
import {
  describeTally,
  FRAME_TRACE_CATEGORIES,
  tallyLongFrames,
  type FrameTally,
  type TraceEvent,
} from './perf_frame_trace';

export const SQUARE_POSTS = 2_000;
export const LONG_FRAME_MS = 50;
const CPU_SLOWDOWN = 4;
/** The scripted scroll: this many frames, moving this many CSS pixels each. */
const SCROLL_FRAMES = 600;
const SCROLL_STEP = 60;
const FEED_SCROLL = '[role="group"][aria-label="动态"] > div';
const TITLE_TAILS = ['', '·周末随手拍', '·和朋友们一起度过的美好时光'];

export interface SquareFigures {
  posts: number;
  first: number;
  last: number;
  frames: number;
  longFrames: number;
  worstFrame: number;
  /** The long frames of a second, traced scroll through posts not drawn yet, by kind of work. */
  traced: FrameTally;
  /** The same in words, for the report. */
  tracedWork: string;
}

/** Fills the stack's feed up to SQUARE_POSTS posts, reusing the seeded posts' covers and authors. */
function fillFeed(stack: Stack): void {
  const db = stack.db;
  const seeded = db.prepare('SELECT user_id, title, content, cover_key FROM posts ORDER BY id').all() as {
    user_id: number;
    title: string;
    content: string;
    cover_key: string;
  }[];
  if (seeded.length === 0) throw new Error('the stack has no seeded posts to copy');
  const have = (db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n;
  const insertPost = db.prepare(
    'INSERT INTO posts (user_id, title, content, cover_key, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMedia = db.prepare(
    "INSERT INTO post_media (post_id, position, type, object_key) VALUES (?, 0, 'image', ?)",
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = have; i < SQUARE_POSTS; i++) {
      const from = seeded[i % seeded.length];
      // titles of one to three lines, so the columns are staggered
      const title = `${from.title}${TITLE_TAILS[i % TITLE_TAILS.length]}`.slice(0, 20);
      const id = insertPost.run(
        from.user_id,
        title,
        from.content,
        from.cover_key,
        now - i * 60_000,
      ).lastInsertRowid;
      insertMedia.run(id, from.cover_key);
    }
  })();
}

/**
 * Scrolls the feed SCROLL_FRAMES frames down (from the top, or on from where it is), one step a
 * frame, and reports each frame's length as requestAnimationFrame sees it.
 */
async function scriptedScroll(page: Page, fromTop: boolean): Promise<number[]> {
  // sent as text: the script runner would wrap named inner functions in a helper the page lacks
  const script = `new Promise((resolve) => {
    const scroll = document.querySelector(${JSON.stringify(FEED_SCROLL)});
    if (!scroll) return resolve([]);
    if (${fromTop}) scroll.scrollTo(0, 0);
    const lengths = [];
    let last = -1;
    const tick = (t) => {
      if (last >= 0) lengths.push(t - last);
      last = t;
      if (lengths.length >= ${SCROLL_FRAMES}) return resolve(lengths);
      scroll.scrollTop += ${SCROLL_STEP};
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
  return (await page.evaluate(script)) as number[];
}

export async function measureSquareFeed(stack: Stack, origin: string, token: string): Promise<SquareFigures> {
  fillFeed(stack);
  return withSignedInPage(origin, token, async (page) => {
    // the feed's own pages, not a user's posts
    const posts = countListRecords(
      page,
      (url) => url.pathname.endsWith('/v1/news/list') && !url.searchParams.get('user_id'),
    );
    await page.goto(`${origin}/`);
    // tapped, not clicked: a pointer left over the page makes the browser hit-test it after every scroll, which a phone never does
    const tab = await page.waitForSelector('[role="tab"] ::-p-text(广场)');
    if (!tab) throw new Error('no square tab');
    await tab.tap();
    await page.waitForSelector(`${FEED_SCROLL} [data-index]`);
    const first = await countNodes(page);
    await scrollUntilLoaded(page, FEED_SCROLL, posts, SQUARE_POSTS, 'the feed');
    const last = await countNodes(page);

    const cdp = await page.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const lengths = await scriptedScroll(page, true);
    // traced apart: tracing slows the frames it records
    await page.tracing.start({ categories: FRAME_TRACE_CATEGORIES });
    await scriptedScroll(page, false);
    const trace = await page.tracing.stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const events = trace
      ? (JSON.parse(new TextDecoder().decode(trace)) as { traceEvents: TraceEvent[] }).traceEvents
      : [];
    const traced = tallyLongFrames(events, LONG_FRAME_MS);
    return {
      posts: posts(),
      first,
      last,
      frames: lengths.length,
      longFrames: lengths.filter((l) => l > LONG_FRAME_MS).length,
      worstFrame: Math.round(Math.max(0, ...lengths)),
      traced,
      tracedWork: `${traced.longFrames} long frames, ${describeTally(traced)}`,
    };
  });
}
