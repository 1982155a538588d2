// Journey: a woman edits her own profile value by value (nickname, introduction, tags, city,
// birthday, voice price, avatar, album photos); each saved change is what another user then reads
// about her, and her name and avatar reach the IM server too.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { callAs } from '../scripts/stack_session';
import { expect, test, type Stack } from './fixtures';
import { accountOf, openAppAs, PEOPLE } from './messaging_support';

test.use({ stackOptions: { seed: true } });

/**
 * Resolved from this module's own URL, so the pictures land in the same docs/screenshots folder
 * whatever directory the run was started from.
 */
const DOCS_SHOTS = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'docs', 'screenshots');

/**
 * Makes the folder if needed, waits a fixed 600 ms, then writes `name`.png over any earlier
 * picture of that name.
 */
async function docShot(page: Page, name: string): Promise<void> {
  mkdirSync(DOCS_SHOTS, { recursive: true });
  // let pictures load and sheets finish sliding
  await page.waitForTimeout(600);
  await page.screenshot({ path: path.join(DOCS_SHOTS, `${name}.png`), animations: 'disabled' });
}

/** A picture of the given size with a gradient, as a phone's album would hand it over. */
async function albumPicture(width: number, height: number): Promise<Buffer> {
  // Raw RGB, three bytes a pixel, row after row: 640 × 480 takes 921600 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With width 640, the pixel at x = 2, y = 1 starts at byte (640 + 2) * 3 = 1926.
      const i = (y * width + x) * 3;
      // x stays below width, so the value fits a byte: 639 / 640 * 255 rounds to 255.
      pixels[i] = Math.round((x / width) * 255);
      pixels[i + 1] = 90;
      pixels[i + 2] = Math.round((y / height) * 255);
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and channels. The result is a
  // PNG, which lets storedPicture's JPEG check prove that the picture was re-encoded on its way to
  // the stack.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

type Json = Record<string, unknown>;

/** The woman as another signed-in user reads her. */
async function asSeenBy(stack: Stack, viewerToken: string, id: number): Promise<Json> {
  const res = await callAs(stack, viewerToken, '/v1/users/info', undefined, { id });
  expect(res.status).toBe(true);
  return res.data as Json;
}

/**
 * A row's accessible name starts with its title and may go on with the current value, hence a
 * match anchored at the start only. The title goes into the pattern unescaped, so it must hold no
 * regex characters.
 */
const row = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

/**
 * Call this before the click that sends the request and await it afterwards: it sees only
 * responses that arrive after the call. It matches by part of the URL and by POST, whatever the
 * status.
 */
function saved(page: Page, path: string) {
  return page.waitForResponse((r) => r.url().includes(path) && r.request().method() === 'POST');
}

/** The open wheel sheet with this title. */
function sheet(page: Page, title: string) {
  // Filtering by title and visibility keeps a different or hidden picker from being matched.
  return page
    .locator('.adm-picker')
    .filter({ has: page.locator('.adm-picker-header-title', { hasText: title }) })
    .locator('visible=true');
}

async function pickWheelRow(page: Page, title: string, column: number, text: string): Promise<void> {
  const picker = sheet(page, title);
  await expect(picker).toBeVisible();
  const col = picker.locator('.adm-picker-view-column').nth(column);
  // The click is dispatched straight to the item, so it need not be scrolled into view on the
  // wheel. `hasText` matches substrings: "100" would also find "1100".
  await col.locator('.adm-picker-view-column-item', { hasText: text }).first().dispatchEvent('click');
  // Waits for the wheel to settle on the row, and compares the whole text, so a substring match on
  // the wrong row fails here.
  await expect(col.locator('.adm-picker-view-column-item-active')).toHaveText(text);
}

async function editText(page: Page, title: string, text: string): Promise<void> {
  await row(page, title).click();
  const field = page.getByRole('textbox', { name: title });
  // The field takes focus when the editor opens; filling waits for that.
  await expect(field).toBeFocused();
  await field.fill(text);
  const answer = saved(page, '/v1/users/update_info');
  await page.getByRole('button', { name: '保存' }).click();
  expect(((await (await answer).json()) as Json).status).toBe(true);
  await expect(row(page, title)).toContainText(text);
}

/** Picks a picture from the album through the choice sheet and finishes the crop screen. */
async function pickPicture(page: Page, picture: Buffer, round: boolean, shotName?: string): Promise<void> {
  // the sheet closed before may still be sliding out: the newest sheet is the last one
  const album = page.getByText('相册', { exact: true }).locator('visible=true').last();
  await expect(album).toBeVisible();
  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await album.click();
  await (await chooser).setFiles({ name: 'IMG_3001.png', mimeType: 'image/png', buffer: picture });
  const crop = page.getByRole('dialog', { name: '剪裁' });
  await expect(crop).toBeVisible();
  // The round mask is expected for the avatar and must be absent for album photos.
  await expect(crop.locator('.reactEasyCrop_CropAreaRound')).toHaveCount(round ? 1 : 0);
  if (shotName) await docShot(page, shotName);
  await crop.getByRole('button', { name: '完成' }).click();
  await expect(crop).toBeHidden();
}

async function storedPicture(stack: Stack, url: string): Promise<{ width: number; height: number }> {
  // Only the path of the stored URL is used; the request goes to this run's stack.
  const res = await fetch(`${stack.url}${new URL(url).pathname}`);
  expect(res.status).toBe(200);
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  expect(meta.format).toBe('jpeg');
  return { width: meta.width ?? 0, height: meta.height ?? 0 };
}

test('a woman edits every value of her profile and another user reads each change', async ({
  stack,
  context,
}) => {
  const her = await accountOf(stack, PEOPLE.woman);
  const him = await accountOf(stack, PEOPLE.man);
  const before = await asSeenBy(stack, him.token, her.id);
  const catalogue = (await callAs(stack, her.token, '/v1/tags', undefined, { category: 'user' })).data as {
    id: number;
    tag: string;
  }[];
  // Tags she does not have yet, so that saving them is a real change.
  const newTags = catalogue.filter((t) => !(before.tags_array as string[]).includes(t.tag)).slice(0, 2);
  expect(newTags).toHaveLength(2);

  const page = await openAppAs(context, stack, PEOPLE.woman);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '编辑' }).click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();
  await expect(row(page, '昵称')).toContainText(String(before.nickname));
  // gender and phone are shown but not editable
  await expect(page.getByText('性别', { exact: true })).toBeVisible();
  await expect(row(page, '性别')).toHaveCount(0);
  await expect(row(page, '手机号')).toHaveCount(0);

  await editText(page, '昵称', '山间晚风');
  await editText(page, '简介', '周末喜欢爬山，也爱听雨');

  // tags: her own ones off, two others on
  await row(page, '标签').click();
  await expect(page.getByRole('heading', { name: '修改标签' })).toBeVisible();
  for (const t of before.tags_array as string[]) {
    await page.getByRole('button', { name: t, exact: true }).click();
  }
  for (const t of newTags) await page.getByRole('button', { name: t.tag, exact: true }).click();
  const tagsSaved = saved(page, '/v1/users/update_tags');
  await page.getByRole('button', { name: '保存' }).click();
  // Compared in order, and with nothing extra: a tag of hers left switched on would fail here.
  expect((await tagsSaved).request().postDataJSON()).toEqual({ tag_ids: newTags.map((t) => t.id) });
  await expect(row(page, '标签')).toContainText(newTags.map((t) => t.tag).join(', '));

  await row(page, '城市').click();
  await pickWheelRow(page, '选择城市', 0, '浙江省');
  await pickWheelRow(page, '选择城市', 1, '杭州市');
  let answer = saved(page, '/v1/users/update_info');
  await sheet(page, '选择城市').getByText('确定').click();
  await answer;
  await expect(row(page, '城市')).toContainText('浙江省 杭州市');

  await row(page, '生日').click();
  await pickWheelRow(page, '出生年月日', 0, '1996年');
  answer = saved(page, '/v1/users/update_info');
  await sheet(page, '出生年月日').getByText('确定').click();
  await answer;
  // Only the year was picked; month and day stay where the wheel stood, so just their shape is
  // checked.
  await expect(row(page, '生日')).toContainText(/1996-\d\d-\d\d/);

  const min = Number(before.min_voice_price);
  const step = Number(before.voice_price_step);
  // Picks a price that differs from the current one. With min 100 and step 50, a current price of
  // 150 gives 200, and any other gives 150.
  const price = before.voice_price === min + step ? min + 2 * step : min + step;
  await row(page, '语音价格').click();
  await pickWheelRow(page, '选择语音价格', 0, String(price));
  answer = saved(page, '/v1/users/update_info');
  await sheet(page, '选择语音价格').getByText('确定').click();
  await answer;
  await expect(row(page, '语音价格')).toContainText(`${price}K币/分钟`);

  // the avatar: a round crop of a landscape picture becomes a square JPEG
  await row(page, '头像').click();
  // Armed before the crop, because pickPicture returns only once the crop screen has gone, when
  // the answer may already be in.
  answer = saved(page, '/v1/users/update_info');
  await pickPicture(page, await albumPicture(640, 480), true);
  const avatarUrl = String((((await (await answer).json()) as Json).data as Json).full_avatar_url);
  await expect(row(page, '头像').getByRole('img', { name: '头像' })).toHaveAttribute('src', avatarUrl);
  const avatar = await storedPicture(stack, avatarUrl);
  expect(avatar.width).toBe(avatar.height);
  await docShot(page, 'profile_edit');

  // album photos keep their own proportions: a 640 × 480 and a 480 × 720 picture
  await row(page, '我的相册').click();
  await expect(page.getByText('照片墙')).toBeVisible();
  // Matches a slot by the end of its name, so a filled slot, named just 照片1, still counts and the
  // positions used by `nth` hold.
  const albumSlots = page.getByRole('button', { name: /照片\d$/ });
  await expect(albumSlots).toHaveCount(4);
  const photos: { order: number; size: [number, number] }[] = [
    { order: 0, size: [640, 480] },
    { order: 2, size: [480, 720] },
  ];
  for (const { order, size } of photos) {
    await albumSlots.nth(order).click();
    const assetSaved = saved(page, '/v1/users/update_asset');
    await pickPicture(
      page,
      await albumPicture(...size),
      false,
      order === 0 ? 'profile_edit_crop' : undefined,
    );
    // The order sent counts from 0 and the label from 1: order 2 is 照片3.
    expect((await assetSaved).request().postDataJSON()).toMatchObject({ category: 'image', order });
    await expect(page.getByRole('button', { name: `照片${order + 1}`, exact: true })).toBeVisible();
  }
  await docShot(page, 'profile_edit_album');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '个人信息' })).toBeVisible();

  // what the man reads about her now
  const after = await asSeenBy(stack, him.token, her.id);
  // Read with his token, after all the edits, so this also shows that no later save undid an
  // earlier one.
  expect(after).toMatchObject({
    nickname: '山间晚风',
    introduction: '周末喜欢爬山，也爱听雨',
    tags_array: newTags.map((t) => t.tag),
    city: '浙江省 杭州市',
    voice_price: price,
    full_avatar_url: avatarUrl,
  });
  expect(String(after.birthday)).toMatch(/^1996-\d\d-\d\d/);
  const assets = after.assets_list as Json[];
  for (const { order, size } of photos) {
    // Found by order, not by place in the list, as slot 1 was left out.
    const photo = assets.find((a) => a.order === order);
    expect(photo).toBeDefined();
    const stored = await storedPicture(stack, String(photo?.full_asset_url));
    // Proportions, not pixels, are compared, so scaling is allowed: 640 / 480 is about 1.33 and
    // 480 / 720 about 0.67, each within 0.05.
    expect(stored.width / stored.height).toBeCloseTo(size[0] / size[1], 1);
  }

  // the IM server shows others her new name and avatar
  await expect
    .poll(() => stack.db.prepare('SELECT nickname, face FROM im_accounts WHERE user_id = ?').get(her.id))
    .toEqual({ nickname: '山间晚风', face: avatarUrl });
});
