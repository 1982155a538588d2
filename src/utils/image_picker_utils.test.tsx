/*
 * Drives the picture-picking flow through the real choice sheet and crop dialog, with an in-memory
 * camera behind the platform seam. A typical test queues what the camera hands back, opens the
 * sheet, clicks a row through `choose`, then reads the camera's records, the toasts and the
 * callback. Camera, toasts and URL stubs are renewed before each test. Sheets left in the page are
 * marked stale afterwards, so row lookups see just the current one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../common/toast_utils';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { installAntdRender } from '../antd_render';
import { CameraSeam, MemoryCamera, type CameraPermissions } from '../platform/camera';
import { ImagePickerUtils } from './image_picker_utils';

const PERMISSION_TOAST = '请开启相机、相册等相关权限';
let camera: MemoryCamera;

beforeAll(() => installAntdRender());

beforeEach(() => {
  camera = new MemoryCamera();
  CameraSeam.override(camera);
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  // jsdom has no object URLs, so both calls are stubbed; the fixed result lets a test check that
  // the URL made for the crop screen is the one revoked.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  // closed sheets stay in jsdom's page (their slide-out never ends there); React still owns their nodes,
  // so mark them stale for the next test rather than tearing them out from under it
  document.querySelectorAll('.adm-popup').forEach((p) => p.setAttribute('data-stale', ''));
});

const settle = () =>
  act(async () => {
    // A real-time wait inside act, so the permission answer, the pick and the renders they trigger
    // land before the caller asserts.
    await new Promise((r) => setTimeout(r, 400));
  });

/** The rows of the sheet on screen. */
function openRows(row: string): HTMLElement[] {
  // The query variant yields an empty array for a popup without the row, so the flattened length
  // is a plain count of matches.
  return [...document.querySelectorAll<HTMLElement>('.adm-popup:not([data-stale])')].flatMap((p) =>
    within(p).queryAllByText(row),
  );
}

async function choose(row: '拍照' | '相册' | '取消'): Promise<void> {
  // Exactly one match is required: with two live sheets the click below could land on the wrong
  // one.
  await waitFor(() => expect(openRows(row)).toHaveLength(1));
  await act(async () => {
    fireEvent.click(openRows(row)[0]);
  });
  await settle();
}

describe('permission check', () => {
  // The last column counts visits to the app settings: a plain "denied" just toasts, while
  // "permanentlyDenied" on either permission also opens the settings once.
  it.each<[string, CameraPermissions, boolean, number]>([
    ['both granted', { camera: 'granted', photos: 'granted' }, true, 0],
    ['camera denied for now', { camera: 'denied', photos: 'granted' }, false, 0],
    ['photos limited or undecided', { camera: 'granted', photos: 'denied' }, false, 0],
    ['camera denied for good', { camera: 'permanentlyDenied', photos: 'granted' }, false, 1],
    ['photos denied for good', { camera: 'granted', photos: 'permanentlyDenied' }, false, 1],
  ])('%s', async (_, permissions, ok, settings) => {
    camera.permissions = permissions;
    expect(await ImagePickerUtils._checkPermission()).toBe(ok);
    expect(ToastUtils.lastToasts).toEqual(ok ? [] : [PERMISSION_TOAST]);
    expect(camera.settingsOpened).toBe(settings);
    expect(camera.permissionRequests).toBe(1);
  });
});

describe('choice sheet', () => {
  const image = { path: 'IMG_0001.png', blob: new Blob(['png'], { type: 'image/png' }) };

  it('"相册" closes the sheet, opens the album, then the crop screen; backing out calls nothing', async () => {
    camera.queue.push(image);
    const onPicked = vi.fn();
    ImagePickerUtils.showPickImage('avatar', onPicked);
    await choose('相册');
    expect(camera.picks).toEqual(['album']);
    const crop = await screen.findByRole('dialog', { name: '剪裁' });
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Backing out unmounts the crop root and removes its host, which detaches this node; the pick
    // then resolves to undefined and stops before the callback.
    await waitFor(() => expect(crop.isConnected).toBe(false));
    expect(onPicked).not.toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
  });

  it('"拍照" asks the rear camera; a cancelled camera shows no crop screen', async () => {
    camera.queue.push(undefined);
    const onPicked = vi.fn();
    ImagePickerUtils.showPickImage('news', onPicked);
    await choose('拍照');
    expect(camera.picks).toEqual(['camera']);
    // Absence means something here because `choose` has already waited for the pick to finish.
    expect(screen.queryByRole('dialog', { name: '剪裁' })).toBeNull();
    expect(onPicked).not.toHaveBeenCalled();
  });

  it('with the camera denied for good, "相册" toasts, opens the settings and not the album', async () => {
    camera.permissions = { camera: 'permanentlyDenied', photos: 'granted' };
    camera.queue.push(image);
    ImagePickerUtils.showPickImage('user_asset', vi.fn());
    await choose('相册');
    expect(ToastUtils.lastToasts).toEqual([PERMISSION_TOAST]);
    expect(camera.settingsOpened).toBe(1);
    expect(camera.picks).toEqual([]);
  });

  it('the system back action backs out of the crop screen and leaves the page', async () => {
    const navigator = new Navigator({ name: '/login/register' });
    navigator.push('/login');
    // Must be set before the sheet opens, since the sheet and the crop screen register their back
    // handlers on whatever navigator is current then.
    navigatorKey.current = navigator;
    try {
      camera.queue.push(image);
      const onPicked = vi.fn();
      ImagePickerUtils.showPickImage('avatar', onPicked);
      await choose('相册');
      const crop = await screen.findByRole('dialog', { name: '剪裁' });
      act(() => {
        expect(navigator.handleBack()).toBe('swallowed');
      });
      await waitFor(() => expect(crop.isConnected).toBe(false));
      // The first page plus the pushed '/login': the swallowed back popped neither.
      expect(navigator.pages).toHaveLength(2);
      expect(onPicked).not.toHaveBeenCalled();
      // with the crop gone, back works as usual again
      expect(navigator.handleBack()).toBe('popped');
    } finally {
      navigatorKey.current = null;
    }
  });

  it('"取消" asks for nothing', async () => {
    ImagePickerUtils.showPickImage('avatar', vi.fn());
    await choose('取消');
    // The cancel row carries no pick action, so the permission check is never started.
    expect(camera.permissionRequests).toBe(0);
    expect(camera.picks).toEqual([]);
  });
});
