// Journey: a man writes a post in the composer, adds three photos and publishes it; the stack
// stores it with the photos in the order they were added. A photo that fails to upload is left out
// of the post; a post without photos is refused before anything is uploaded.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Request } from '@playwright/test';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';
import { addPhoto, albumPicture, COLOURS, fillPost, openComposer } from './square_support';

test.use({ stackOptions: { seed: true } });

/**
 * Resolved from this module's own URL, so the folder does not depend on the directory the tests
 * are started from.
 */
const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

/**
 * The trailing slash is stripped so that a POST to "/oss" and one to "/oss/" both count. Reading a
 * stored picture is a GET on a longer path and fails both conditions.
 */
const isUpload = (r: Request) =>
  r.method() === 'POST' && new URL(r.url()).pathname.replace(/\/$/, '') === '/oss';

/** The object key a storage upload names in its form. */
function uploadKey(r: Request): string {
  // Latin-1 maps each byte to one character, so the binary photo in the form cannot disturb the
  // search. A request without a body becomes an empty string and ends in the error below.
  const body = r.postDataBuffer()?.toString('latin1') ?? '';
  const m = /name="key"\r\n\r\n([^\r]*)\r\n/.exec(body);
  if (!m) throw new Error('an upload without a key');
  // The matched characters go back to their bytes and are read again as UTF-8, so a key with
  // non-ASCII characters comes out right.
  return Buffer.from(m[1]!, 'latin1').toString('utf8');
}

/** A's newest post as the stack serves it, with its pictures' object keys in order. */
async function newestPost(stack: Stack, phone: string): Promise<{ title: string; keys: string[] }> {
  const me = await accountOf(stack, phone);
  // The `user_id` filter keeps other people's posts out. Taking the first entry below relies on
  // the list being served newest first.
  const res = await callAs(stack, me.token, '/v1/news/list', undefined, { page: 1, user_id: me.id });
  expect(res.status).toBe(true);
  const post = (res.data as { title: string; full_assets: { type: string; url: string }[] }[])[0]!;
  for (const a of post.full_assets) expect(a.type).toBe('image');
  return {
    title: post.title,
    keys: post.full_assets.map((a) => new URL(a.url).pathname.replace(/^\/oss\//, '')),
  };
}

/** The mean colour of a stored picture. */
async function storedColour(stack: Stack, key: string): Promise<number[]> {
  const res = await fetch(`${stack.url}/oss/${key}`);
  expect(res.status).toBe(200);
  const stats = await sharp(Buffer.from(await res.arrayBuffer())).stats();
  // Only the first three channels count, so an alpha channel is dropped. Each value is the average
  // over the whole picture.
  return stats.channels.slice(0, 3).map((c) => Math.round(c.mean));
}

function expectColour(actual: number[], wanted: readonly number[]): void {
  // The tolerance is per channel and exclusive: with 200 wanted, 181 passes and 180 fails.
  actual.forEach((v, i) => expect(Math.abs(v - wanted[i]!)).toBeLessThan(20));
}

test('a post with three photos is stored with them in the order they were added', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const keys: string[] = [];
  // Registered before the composer opens so that no upload can be missed; `keys` then holds the
  // order in which the uploads were sent.
  page.on('request', (r) => {
    if (isUpload(r)) keys.push(uploadKey(r));
  });
  await openComposer(page);
  // Each photo is awaited before the next is added, so the order of COLOURS is the order of
  // adding.
  for (const [i, rgb] of COLOURS.entries()) await addPhoto(page, await albumPicture(rgb), i + 1);
  await fillPost(page, '周末去爬山', '天气很好，风景也很美。');
  mkdirSync(DOCS_SHOTS, { recursive: true });
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(DOCS_SHOTS, 'composer.png'), animations: 'disabled' });

  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.locator('.adm-toast-main').filter({ hasText: '发布成功' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '发布动态' })).toBeHidden();

  const post = await newestPost(stack, PEOPLE.man);
  expect(post.title).toBe('周末去爬山');
  expect(keys).toHaveLength(3);
  // Equal keys only show that the post follows the upload order. The colour check below ties that
  // order to the one in which the photos were added.
  expect(post.keys).toEqual(keys);
  for (const [i, key] of post.keys.entries()) expectColour(await storedColour(stack, key), COLOURS[i]!);
});

test('"发布" without photos is refused and uploads nothing', async ({ stack, context }) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const sent: string[] = [];
  // Besides uploads, this notes calls on the way to publishing. `includes` matches whatever prefix
  // the path carries.
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    if (isUpload(r) || p.includes('/v1/aliyun/') || p.includes('/v1/news/create')) sent.push(p);
  });
  await openComposer(page);
  await fillPost(page, '没有照片', '只有文字');
  await page.getByRole('button', { name: '发布', exact: true }).click();
  // Waiting for the refusal first means `sent` is examined after the app has reacted to the click,
  // not before.
  await expect(page.locator('.adm-toast-main').filter({ hasText: '请添加照片' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '发布动态' })).toBeVisible();
  expect(sent).toEqual([]);
});

test('a post whose second photo fails to upload keeps the first and third in order', async ({
  stack,
  context,
}) => {
  const page = await openAppAs(context, stack, PEOPLE.man);
  const stored: string[] = [];
  let uploads = 0;
  const progress: string[] = [];
  await page.route(
    (url) => new URL(url).pathname.replace(/\/$/, '') === '/oss',
    async (route) => {
      const r = route.request();
      // Other requests to this path are passed on untouched and do not move the counter.
      if (!isUpload(r)) return route.fallback();
      // The request stays unanswered while the progress text is read, so the text belongs to this
      // very photo.
      uploads += 1;
      // what the overlay says while this photo goes up
      progress.push((await page.getByRole('progressbar').textContent()) ?? '');
      // The second upload is answered here and its key never noted, so `stored` ends up with the
      // keys of photos one and three.
      if (uploads === 2) return route.fulfill({ status: 500, body: 'storage unavailable' });
      stored.push(uploadKey(r));
      return route.fallback();
    },
  );
  await openComposer(page);
  for (const [i, rgb] of COLOURS.entries()) await addPhoto(page, await albumPicture(rgb), i + 1);
  await fillPost(page, '少了一张', '第二张没传上去');
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page.locator('.adm-toast-main').filter({ hasText: '发布成功' })).toBeVisible();

  const post = await newestPost(stack, PEOPLE.man);
  expect(post.title).toBe('少了一张');
  // The failed photo keeps its place in the count and the total stays at 3. Exactly three entries
  // also show that the failed upload was not sent again.
  expect(progress).toEqual(['上传中 1/3', '上传中 2/3', '上传中 3/3']);
  expect(post.keys).toEqual(stored);
  expectColour(await storedColour(stack, post.keys[0]!), COLOURS[0]);
  // The second picture of the post must have the third colour, since the photo between them was
  // dropped.
  expectColour(await storedColour(stack, post.keys[1]!), COLOURS[2]);
});
