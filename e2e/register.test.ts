// Journey: completing a new account after the first sign-in.
import sharp from 'sharp';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** A 640 × 480 picture with a gradient, as a phone's album would hand it over. */
async function albumPicture(): Promise<Buffer> {
  const width = 640;
  const height = 480;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows lie one after another with three bytes a pixel, so x = 1, y = 1 starts at (640 + 1) ×
      // 3 = 1923. The last pixel ends at byte 921,599, which fills the buffer exactly.
      const i = (y * width + x) * 3;
      pixels[i] = Math.round((x / width) * 255);
      pixels[i + 1] = 120;
      pixels[i + 2] = Math.round((y / height) * 255);
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and channel count before it can
  // encode them.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

function toast(page: Page, text: string) {
  return page.getByText(text, { exact: true });
}

async function pressRegister(page: Page, expected: string): Promise<void> {
  await page.getByRole('button', { name: '注册', exact: true }).click();
  await expect(toast(page, expected)).toBeVisible();
}

/** The open wheel sheet with this title. */
function sheet(page: Page, title: string) {
  // A locator is resolved at each use, so this finds the sheet open at that moment; the last
  // filter drops a picker that is in the DOM but not shown.
  return page
    .locator('.adm-picker')
    .filter({ has: page.locator('.adm-picker-header-title', { hasText: title }) })
    .locator('visible=true');
}

/** Picks a row of the open wheel sheet by its text. */
async function pickWheelRow(page: Page, title: string, column: number, text: string): Promise<void> {
  const picker = sheet(page, title);
  await expect(picker).toBeVisible();
  const item = picker
    .locator('.adm-picker-view-column')
    .nth(column)
    .locator('.adm-picker-view-column-item', { hasText: text });
  // The event goes straight to the row, without the scrolling and hit test of a real click, so a
  // row turned out of the wheel's window can be picked too.
  await item.first().dispatchEvent('click');
  // The wheel has to settle on the row before a caller goes on: confirming or using the next
  // column earlier could act on the previous value.
  await expect(
    picker.locator('.adm-picker-view-column').nth(column).locator('.adm-picker-view-column-item-active'),
  ).toHaveText(text);
}

test('registration: checks in order, avatar crop and upload, city and gender sent, tabs at the end', async ({
  page,
  signIn,
  stack,
  shot,
}) => {
  await signIn(page, '13912340003');
  const register = page.getByRole('button', { name: '注册', exact: true });
  await expect(register).toBeVisible();
  await shot(page, 'register');

  // the system back action does nothing here either
  await page.goBack().catch(() => null);
  await expect(register).toBeVisible();

  await pressRegister(page, '请填写昵称');
  // One press must report the first gap alone, although the other fields are empty as well.
  for (const other of ['请选择出生年月日', '请选择城市', '请添加头像', '请选择性别并同意选择须知']) {
    await expect(toast(page, other)).toHaveCount(0);
  }

  // The trailing space matters: the request checked below must carry the nickname exactly as
  // typed, without trimming.
  await page.getByPlaceholder('昵称').fill('小雨 ');
  await pressRegister(page, '请选择出生年月日');

  await page.getByRole('button', { name: '出生年月日' }).click();
  // Sets the year alone. Month and day stay where the wheel put them, so the checks on the result
  // fix 1998 and accept other digits after it.
  await pickWheelRow(page, '出生年月日', 0, '1998年');
  await shot(page, 'picker_birthday');
  await sheet(page, '出生年月日').getByText('确定').click();
  await expect(page.getByRole('button', { name: /^1998-\d\d-\d\d$/ })).toBeVisible();

  await pressRegister(page, '请选择城市');
  await page.getByRole('button', { name: '城市' }).click();
  await pickWheelRow(page, '选择城市', 0, '广东省');
  await pickWheelRow(page, '选择城市', 1, '广州市');
  await shot(page, 'picker_city');
  await sheet(page, '选择城市').getByText('确定').click();
  await expect(page.getByRole('button', { name: '广东省-广州市' })).toBeVisible();

  await pressRegister(page, '请添加头像');
  await page.getByRole('button', { name: '添加头像' }).click();
  await expect(page.getByText('相册', { exact: true })).toBeVisible();
  await shot(page, 'pick_sheet');
  // Listening starts before the tap; a chooser that opened first would be missed and the wait
  // would time out.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('相册', { exact: true }).click();
  await (
    await chooser
  ).setFiles({ name: 'IMG_2046.png', mimeType: 'image/png', buffer: await albumPicture() });

  const crop = page.getByRole('dialog', { name: '剪裁' });
  await expect(crop).toBeVisible();
  await expect(crop.locator('.reactEasyCrop_CropAreaRound')).toBeVisible();
  await shot(page, 'crop');
  await crop.getByRole('button', { name: '完成' }).click();
  await expect(crop).toBeHidden();
  await expect(page.getByRole('img', { name: '头像' })).toBeVisible();

  await pressRegister(page, '请选择性别并同意选择须知');

  // Choosing 女 and then 男 shows that the choice can still change before sending; the request must
  // carry the later one, male.
  await page.getByRole('radio', { name: '女' }).click();
  await expect(page.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: '男' }).click();
  await page.getByRole('checkbox', { name: '性别一旦选中无法更改' }).click();
  await shot(page, 'register_filled');

  // This wait and the two after it are set up before the tap, because they only see traffic that
  // comes after them.
  const tokenAnswer = page.waitForResponse((r) => r.url().includes('/v1/aliyun/get_upload_token'));
  const upload = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/oss'),
  );
  const registered = page.waitForRequest((r) => r.url().includes('/v1/users/register'));
  await register.click();

  const tokenBody = (await (await tokenAnswer).json()) as { data?: { key?: string } };
  const key = tokenBody.data?.key ?? '';
  // The fallback turns a missing key into an empty string, which an empty avatar in the request
  // would match, so that case is ruled out first.
  expect(key).not.toBe('');
  expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

  const sent = (await registered).postDataJSON() as Record<string, unknown>;
  expect(sent).toMatchObject({
    avatar: key,
    nickname: '小雨 ',
    city: '广东省 广州市',
    gender: 'male',
    inviter: null,
  });
  expect(sent.birthday).toMatch(/^1998-\d\d-\d\d$/);

  // the stack's storage holds the cropped JPEG under the token's key
  const stored = await fetch(`${stack.url}/oss/${key}`);
  expect(stored.status).toBe(200);
  const bytes = Buffer.from(await stored.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  expect(meta.format).toBe('jpeg');
  // Equal sides show that the crop was applied, since the picture handed over was 640 × 480.
  expect(meta.width).toBe(meta.height);

  // success: the four tabs
  for (const tab of ['首页', '广场', '聊天', '我的']) {
    // A locator with several matches is rejected by the check, so last() settles on the final one
    // in document order when the label also appears in the page itself.
    await expect(page.getByText(tab, { exact: true }).last()).toBeVisible();
  }
  await expect(register).toBeHidden();
});

test('the back icon leaves registration for the login page and keeps the token', async ({ page, signIn }) => {
  await signIn(page, '13912340004');
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByPlaceholder('输入您的手机号')).toBeVisible();
  // the saved token still opens registration on the next start
  await page.reload();
  await expect(page.getByRole('button', { name: '注册', exact: true })).toBeVisible();
});
