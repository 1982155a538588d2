/** Whole answers kept until the next write: the square feed as each viewer sees it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, manualClock, startTestStack } from '../test_client';
import { createSession } from './auth';
import { chinaDayStart, dateText } from './framework';
import type { JsonMap } from './json_text';
import { VERSION_CHECK_INTERVAL, keptReadsClock } from './sql_cache';

/**
 * Noon in China on 15 June 2026, plus a quarter second. All tests here share this clock and only
 * move it forward, so a test starts at whatever time the one before it left.
 */
const clock = manualClock(Date.UTC(2026, 5, 15, 4, 0, 0, 250));
let dir: string;
let stack: Stack;
let other: Database.Database;
/**
 * Numbers the people across all tests, so that phones never clash: the first gets 13600000001.
 */
let seq = 0;
/**
 * The time that kept reads go by, apart from `clock`. It stands still unless a test moves it, so
 * the wait for other connections' commits cannot run out by chance.
 */
let readsAt = 0;
const realReadsClock = keptReadsClock.now;

interface Person {
  id: number;
  client: TestClient;
}

/**
 * Writes the user row and the session straight into the stack's database instead of going through
 * a login. Each call makes a new user, who has liked nothing yet.
 */
function person(vipAt: string | null = null): Person {
  seq++;
  const now = clock.now();
  const r = stack.db
    .prepare(
      `INSERT INTO users (phone, need_register, gender, nickname, vip_at, created_at, updated_at)
       VALUES (?, 0, 'female', ?, ?, ?, ?)`,
    )
    .run(`136${String(seq).padStart(8, '0')}`, `看客${seq}`, vipAt, now, now);
  const id = Number(r.lastInsertRowid);
  const client = new TestClient(stack);
  client.token = createSession(stack.ctx, id, now);
  return { id, client };
}

/**
 * Posts through the real route, after recording the image under the same key with the author as
 * its owner. The key is built from author and title, so one author needs a new title for each
 * post.
 */
async function newPost(author: Person, title: string): Promise<number> {
  const key = `news/${author.id}/${title}.jpg`;
  stack.db
    .prepare(
      'INSERT INTO objects (object_key, category, owner_id, size, content_type, created_at) VALUES (?, ?, ?, 10, ?, ?)',
    )
    .run(key, 'news', author.id, 'image/jpeg', clock.now());
  const r = await author.client.post('/v1/news/create', {
    title,
    content: '',
    assets: [{ type: 'image', url: key }],
  });
  expect(r.status).toBe(true);
  return (r.data as JsonMap).id as number;
}

const feed = async (p: Person): Promise<JsonMap[]> =>
  (await p.client.get('/v1/news/list', { page: 1 })).data as JsonMap[];
/**
 * Gives undefined when the post is not on the page that was read. Posts of earlier tests stay in
 * the database, so tests look for their own id.
 */
const postIn = (posts: JsonMap[], id: number): JsonMap | undefined => posts.find((x) => x.id === id);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-answers-'));
  // a file, so that a second connection can commit behind the stack's back
  stack = await startTestStack({ clock, dbPath: path.join(dir, 'stack.db') });
  other = new Database(path.join(dir, 'stack.db'));
  // Reads the variable at each call, so a later change to `readsAt` takes effect without setting
  // the function again.
  keptReadsClock.now = () => readsAt;
});
afterEach(() => {
  // let every test start past the wait for other connections' commits
  readsAt += VERSION_CHECK_INTERVAL;
});
// Both connections close before the directory goes, since some systems refuse to delete an open
// file.
afterAll(async () => {
  keptReadsClock.now = realReadsClock;
  other.close();
  await stack.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the kept feed', () => {
  it('shows the viewer their own like, and a like by someone else, at the next request', async () => {
    const author = person();
    const viewer = person();
    const stranger = person();
    const id = await newPost(author, 'like');
    // Read before the like, so that an answer saying `liked: false` is already kept when the like
    // arrives.
    expect(postIn(await feed(viewer), id)).toMatchObject({ liked: false, like_count: 0 });
    expect(await feed(viewer)).toEqual(await feed(viewer));

    expect((await viewer.client.post('/v1/news/like', { id })).status).toBe(true);
    expect(postIn(await feed(viewer), id)).toMatchObject({ liked: true, like_count: 1 });

    expect((await stranger.client.post('/v1/news/like', { id })).status).toBe(true);
    // the stranger's like moves the count the viewer sees, not the viewer's own flag
    expect(postIn(await feed(viewer), id)).toMatchObject({ liked: true, like_count: 2 });
    expect(postIn(await feed(stranger), id)).toMatchObject({ liked: true, like_count: 2 });
    expect(postIn(await feed(author), id)).toMatchObject({ liked: false, like_count: 2 });
  });

  it('shows a new post at once', async () => {
    const viewer = person();
    // Without this read there would be no older answer that could wrongly hide the new post.
    const before = await feed(viewer);
    const id = await newPost(person(), 'fresh');
    const after = await feed(viewer);
    expect(postIn(before, id)).toBeUndefined();
    expect(after[0]!.id).toBe(id);
  });

  it('writes time-dependent members for the second asked in, not the one kept', async () => {
    // The first moment of the next China day: from noon on the 15th this is 16:00 UTC, twelve
    // hours later less the quarter second.
    const dayEnd = chinaDayStart(clock.now()) + 86_400_000;
    // The membership date is today, so this is its last day.
    const author = person(dateText(clock.now()));
    const id = await newPost(author, 'time');
    const user = async (): Promise<JsonMap> => postIn(await feed(author), id)!.user as JsonMap;
    const first = await user();
    expect(first.is_vip).toBe(true);
    expect(await user()).toEqual(first);

    // the IM signature the author gets in their own record expires counted from now, in seconds
    clock.advance(1000);
    const next = await user();
    expect(next.tecent_chat_token).not.toBe(first.tecent_chat_token);

    // the membership's last day ends at China midnight, with no write in between
    clock.set(dayEnd - 1);
    expect((await user()).is_vip).toBe(true);
    clock.set(dayEnd);
    expect((await user()).is_vip).toBe(false);
  });

  it('refuses a session that ended or expired since the answer was kept', async () => {
    const viewer = person();
    const leaver = person();
    // Both people need a kept answer first; the requests below must be refused although one
    // exists.
    await feed(viewer);
    await feed(leaver);
    expect((await leaver.client.post('/v1/users/logout')).status).toBe(true);
    expect((await leaver.client.get('/v1/news/list', { page: 1 })).login).toBe(true);

    // The ttl is in seconds and the clock in milliseconds. Both sessions were made at the present
    // clock time, so this lands exactly one lifetime later, and the session must already count as
    // expired there.
    clock.advance(stack.config.sessionTtl * 1000);
    expect((await viewer.client.get('/v1/news/list', { page: 1 })).login).toBe(true);
  });

  it("sees another connection's commit once the wait for such commits has passed", async () => {
    const viewer = person();
    const id = await newPost(person(), 'outside');
    expect(postIn(await feed(viewer), id)!.title).toBe('outside');

    // Written past the stack's own connection, which gets no direct word of the change.
    other.prepare("UPDATE posts SET title = 'renamed' WHERE id = ?").run(id);
    // inside the wait the kept answer is still given: it is kept, not written again
    expect(postIn(await feed(viewer), id)!.title).toBe('outside');
    // Moves on by exactly the interval, so the wait must count as over when the two are equal.
    readsAt += VERSION_CHECK_INTERVAL;
    expect(postIn(await feed(viewer), id)!.title).toBe('renamed');
  });

  it('keeps answers apart by viewer and by page', async () => {
    const a = person();
    const b = person();
    const id = await newPost(person(), 'apart');
    await a.client.post('/v1/news/like', { id });
    expect(postIn(await feed(a), id)!.liked).toBe(true);
    expect(postIn(await feed(b), id)!.liked).toBe(false);
    // Ten newer posts, ids `id + 1` to `id + 10`, push the first one to page 2, while the newest
    // stays on page 1.
    for (let i = 0; i < 10; i++) await newPost(a, `page${i}`);
    const page2 = (await b.client.get('/v1/news/list', { page: 2 })).data as JsonMap[];
    expect(page2.map((p) => p.id)).not.toContain(id + 10);
    expect(postIn(page2, id)).toBeDefined();
    // More than ten posts exist by now, so a length of 3 shows that `per_page` was heeded.
    const perPage = (await b.client.get('/v1/news/list', { page: 1, per_page: 3 })).data as JsonMap[];
    expect(perPage).toHaveLength(3);
  });
});
