// Steps shared by the square journeys: pictures as a phone's album hands them over, and writing a
// post in the composer.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A square picture in one colour, as a phone's album would hand it over. */
export function albumPicture(rgb: readonly [number, number, number]): Promise<Buffer> {
  return sharp({
    create: { width: 480, height: 480, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } },
  })
    .png()
    .toBuffer();
}

export const COLOURS = [
  [230, 60, 60],
  [60, 180, 90],
  [60, 90, 230],
] as const;

export async function openComposer(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '广场' }).click();
  await page.getByRole('button', { name: '发布动态' }).click();
  await expect(page.getByRole('heading', { name: '发布动态' })).toBeVisible();
}

/** Adds a photo through the add tile, the album and the crop screen. */
export async function addPhoto(page: Page, picture: Buffer, n: number): Promise<void> {
  await page.getByRole('button', { name: '添加照片' }).click();
  // the sheet closed before may still be sliding out: the newest sheet is the last one
  const album = page.getByText('相册', { exact: true }).locator('visible=true').last();
  await expect(album).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await album.click();
  await (await chooser).setFiles({ name: `IMG_40${n}.png`, mimeType: 'image/png', buffer: picture });
  const crop = page.getByRole('dialog', { name: '剪裁' });
  await crop.getByRole('button', { name: '完成' }).click();
  await expect(crop).toBeHidden();
  await expect(page.getByRole('button', { name: `照片${n}`, exact: true })).toBeVisible();
}

export async function fillPost(page: Page, title: string, content: string): Promise<void> {
  await page.getByRole('textbox', { name: '标题' }).fill(title);
  await page.getByRole('textbox', { name: '内容' }).fill(content);
}

export const feed = (page: Page) => page.getByRole('group', { name: '动态' });
export const cards = (page: Page) => feed(page).getByRole('button');

export async function openSquare(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /广场/ }).click();
  await expect(page.getByRole('heading', { name: '广场' })).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
}

/** A finger pulling the feed down by `distance` pixels. */
export async function pullDown(page: Page, distance: number): Promise<void> {
  const box = (await feed(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= distance; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', distance);
  await cdp.detach();
}
