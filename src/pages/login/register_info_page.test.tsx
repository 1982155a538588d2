/*
 * Checks the registration page at two levels: the pure form check through a table of partial
 * forms, and the rendered page from filling in to leaving. The page tests replace the pickers, the
 * upload and the backend call with spies, while the navigator, the toast list and the busy overlay
 * are the app's own. `setup` must render the page before `fillEverything` touches it, and
 * `register` then presses the button and lets the async handler run. Toasts and overlay are shared
 * by the whole process, so they are reset around each page test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult, refusedResult } from '../../api/test_results';
import { UserApi } from '../../api/user_api';
import { User } from '../../models';
import type { LocalImage } from '../../platform/camera';
import { ImagePickerUtils } from '../../utils/image_picker_utils';
import { CityPickerUtils } from '../../utils/pickers/city_picker_utils';
import { DatePickerUtils } from '../../utils/pickers/date_picker_utils';
import { UploadOss } from '../../utils/upload_oss';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { firstRegisterProblem, RegisterInfoPage, type RegisterForm } from './register_info_page';
import { captureToasts, renderInNavigator } from './test_support';

/**
 * The avatar handed over by the fake image picker and expected again as the argument of the
 * upload.
 */
const AVATAR: LocalImage = { path: 'crop_1.jpg', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };

// Each row names what is taken away from a complete form. Several things are missing at once in
// the early rows, so the expected toast proves the order of the checks and not just their
// presence.
describe('the checks, in order', () => {
  // A form that passes. Months count from 0 in `Date`, so `new Date(1998, 4, 6)` is 6 May 1998.
  const full: RegisterForm = {
    name: '小雨',
    birthday: new Date(1998, 4, 6),
    city: ['广东省', '广州市'],
    avatar: AVATAR,
    agreed: true,
    female: false,
  };
  // An explicit `undefined` in a row matters: spread over `full` it overwrites the value there,
  // whereas a key left out keeps it. So `{ city: undefined, avatar: undefined, agreed: false }`
  // still has name and birthday and stops at the city. The row with one space expects no problem,
  // since the name is compared with the empty string and not trimmed.
  it.each<[string, Partial<RegisterForm>, string | undefined]>([
    [
      'untouched page',
      { name: '', birthday: undefined, city: undefined, avatar: undefined, agreed: false },
      '请填写昵称',
    ],
    [
      'name only',
      { birthday: undefined, city: undefined, avatar: undefined, agreed: false },
      '请选择出生年月日',
    ],
    ['no city, no avatar', { city: undefined, avatar: undefined, agreed: false }, '请选择城市'],
    ['no avatar, box unticked', { avatar: undefined, agreed: false }, '请添加头像'],
    ['box unticked', { agreed: false }, '请选择性别并同意选择须知'],
    ['a nickname of one space', { name: ' ' }, undefined],
    ['everything given', {}, undefined],
  ])('%s → %s', (_, change, toast) => {
    expect(firstRegisterProblem({ ...full, ...change })).toBe(toast);
  });
});

describe('RegisterInfoPage', () => {
  // A getter and not a list, so each call reads the toasts as they are at that moment.
  let toasts: () => readonly string[];

  beforeEach(() => {
    toasts = captureToasts();
    // The avatar circle makes an object URL for the picked blob. The stub returns a fixed one,
    // which lets a test compare the picture's `src`, and does not depend on the test DOM offering
    // these functions.
    URL.createObjectURL = vi.fn(() => 'blob:avatar');
    URL.revokeObjectURL = vi.fn();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    // The overlay lives outside the component tree, so unmounting a page does not close it. A test
    // that fails midway would otherwise leave it open for the next one.
    BusyOverlay.hideAll();
  });

  function setup() {
    const view = renderInNavigator(<RegisterInfoPage />, '/login/register');
    // The async `act` lets the handler's awaited mocks resolve and the resulting state updates
    // apply before the test goes on to its expectations.
    const register = async () => {
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '注册' }));
      });
    };
    return { ...view, register };
  }

  // Fills all that the form check asks for and ends with "男" selected and the box ticked. The
  // spies answer at once through the callback, so no picker has to be drawn. The invite code stays
  // empty.
  function fillEverything() {
    vi.spyOn(ImagePickerUtils, 'showPickImage').mockImplementation((kind, onPicked) => {
      // The page has to ask for the avatar kind of picture; another kind fails here.
      expect(kind).toBe('avatar');
      onPicked(AVATAR);
    });
    vi.spyOn(DatePickerUtils, 'showBirthdayPicker').mockImplementation((_, onSelected) =>
      onSelected(new Date(1998, 4, 6)),
    );
    vi.spyOn(CityPickerUtils, 'showCityPicker').mockImplementation((_, onSelected) =>
      onSelected(['广东省', '广州市']),
    );
    // The blanks around the name are deliberate: a later test expects them to reach the backend
    // unchanged.
    fireEvent.change(screen.getByPlaceholderText('昵称'), { target: { value: ' 小雨 ' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '添加头像' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: '出生年月日' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: '城市' })));
    // Both tiles are pressed, so the last choice must win. The result is male, which is also the
    // starting value, and the first press shows that it can be changed back.
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    fireEvent.click(screen.getByRole('radio', { name: '男' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '性别一旦选中无法更改' }));
  }

  it('an untouched page shows "请填写昵称" only and sends nothing', async () => {
    const upload = vi.spyOn(UploadOss, 'upload');
    const page = setup();
    await page.register();
    expect(toasts()).toEqual(['请填写昵称']);
    expect(upload).not.toHaveBeenCalled();
  });

  // A picker box takes its accessible name from its text, so finding a button called "1998-05-06"
  // proves that the chosen value has replaced the placeholder.
  it('shows the choices: the date, the city as 广东省-广州市, the avatar picture', () => {
    setup();
    fillEverything();
    expect(screen.getByRole('button', { name: '1998-05-06' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '广东省-广州市' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '头像' }).getAttribute('src')).toBe('blob:avatar');
  });

  it('uploads the avatar, registers with the formats the backend stores, then opens the shell', async () => {
    const upload = vi.spyOn(UploadOss, 'upload').mockImplementation(async () => {
      // Checked inside the fake upload, because the overlay must be open while the upload runs and
      // is closed again when the test gets control back.
      expect(BusyOverlay.isShown).toBe(true);
      return { status: true, url: 'avatar/2026/abc.jpeg' };
    });
    const register = vi.spyOn(UserApi, 'register').mockResolvedValue(okResult(User.fromJson({ id: 7 })));
    const page = setup();
    fillEverything();
    await page.register();
    expect(upload).toHaveBeenCalledWith(AVATAR, { category: 'avatar' });
    // The city is written two ways: "广东省-广州市" on the page, but "广东省 广州市" with a space for the
    // backend. The month index 4 becomes "05", and the nickname keeps its blanks.
    expect(register).toHaveBeenCalledWith(
      'male',
      'avatar/2026/abc.jpeg',
      ' 小雨 ',
      '1998-05-06',
      '广东省 广州市',
    );
    // A single entry shows that the stack was replaced: with a push, the registration page would
    // still lie under the shell.
    expect(page.navigator.pages.map((p) => p.name)).toEqual(['/']);
    expect(BusyOverlay.isShown).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('"女" alone sends "female"', async () => {
    vi.spyOn(UploadOss, 'upload').mockResolvedValue({ status: true, url: 'k' });
    const register = vi.spyOn(UserApi, 'register').mockResolvedValue(okResult(User.fromJson({ id: 7 })));
    const page = setup();
    fillEverything();
    // `fillEverything` ends on "男", so this press is what makes the gender female.
    fireEvent.click(screen.getByRole('radio', { name: '女' }));
    await page.register();
    expect(register.mock.calls[0][0]).toBe('female');
  });

  it('with every field filled but the box unticked, nothing is uploaded', async () => {
    const upload = vi.spyOn(UploadOss, 'upload');
    const page = setup();
    fillEverything();
    // `fillEverything` has ticked the box once, so this second press unticks it.
    fireEvent.click(screen.getByRole('checkbox', { name: '性别一旦选中无法更改' }));
    await page.register();
    expect(toasts()).toEqual(['请选择性别并同意选择须知']);
    expect(upload).not.toHaveBeenCalled();
  });

  // The two ways the sending can fail. `registered` tells them apart: 0 when a failed upload stops
  // the run before the backend call, 1 when the upload worked and the registration was refused.
  it.each([
    { name: 'upload fails', uploadOk: false, user: true, toast: '上传头像失败，请稍后重试', registered: 0 },
    {
      name: 'register gives no user',
      uploadOk: true,
      user: false,
      toast: '注册失败请稍后重试',
      registered: 1,
    },
  ])(
    '$name: "$toast", overlay closed, entries kept, a retry uploads again',
    async ({ uploadOk, user, toast, registered }) => {
      const upload = vi
        .spyOn(UploadOss, 'upload')
        .mockResolvedValue(uploadOk ? { status: true, url: 'k' } : { status: false });
      const register = vi
        .spyOn(UserApi, 'register')
        .mockResolvedValue(user ? okResult(User.fromJson({ id: 1 })) : refusedResult(''));
      const page = setup();
      fillEverything();
      await page.register();
      expect(toasts()).toEqual([toast]);
      expect(BusyOverlay.isShown).toBe(false);
      expect(register).toHaveBeenCalledTimes(registered);
      expect(page.navigator.pages.map((p) => p.name)).toEqual(['/login/register']);
      expect(screen.getByRole('button', { name: '广东省-广州市' })).toBeTruthy();
      // Nothing is filled in again before this press. A second upload therefore shows that the
      // entries survived the failure and that the first uploaded picture is not reused.
      await page.register();
      expect(upload).toHaveBeenCalledTimes(2);
    },
  );

  // The two ways back differ on purpose: the system back is swallowed and changes no page, while
  // the icon replaces the stack with the login page.
  it('the back icon goes to the login page; the system back does nothing', () => {
    const page = setup();
    expect(page.navigator.handleBack()).toBe('swallowed');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(page.navigator.pages.map((p) => p.name)).toEqual(['/login']);
  });

  // Reads the limit from the input's property. `fireEvent.change` sets the value directly, so
  // typing a longer text that way would not exercise it.
  it('limits the nickname to 20 and the invite code to 10 characters', () => {
    setup();
    expect(screen.getByPlaceholderText('昵称')).toHaveProperty('maxLength', 20);
    expect(screen.getByPlaceholderText('邀请码')).toHaveProperty('maxLength', 10);
  });
});
