import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { Area } from 'react-easy-crop';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../common/toast_utils';
import { CropEncoder, ImagePickerUtils, type ImageKind } from './image_picker_utils';
import { UploadOss } from './upload_oss';

// jsdom lays nothing out, so the cropper never measures its picture: a stand-in shows what the
// screen asked of it and reports a crop area the way the real one does after the first layout
const cropperProps: { cropShape?: string; aspect?: number }[] = [];
vi.mock('react-easy-crop', () => ({
  default: (props: {
    cropShape?: string;
    aspect?: number;
    onCropComplete?: (a: Area, p: Area) => void;
    onMediaLoaded?: (m: {
      width: number;
      height: number;
      naturalWidth: number;
      naturalHeight: number;
    }) => void;
  }) => {
    // One entry is added per render, so the last one is the frame currently asked for.
    cropperProps.push({ cropShape: props.cropShape, aspect: props.aspect });
    const area = { x: 10, y: 20, width: 300, height: 300 };
    const [w, h] = loadedSize;
    return (
      <>
        <button type="button" onClick={() => props.onCropComplete?.(area, area)}>
          frame
        </button>
        <button
          type="button"
          onClick={() => props.onMediaLoaded?.({ width: w, height: h, naturalWidth: w, naturalHeight: h })}
        >
          loaded
        </button>
      </>
    );
  },
}));
let loadedSize: [number, number] = [800, 600];

const picture = { path: 'IMG_0001.png', blob: new Blob(['png'], { type: 'image/png' }) };

beforeEach(() => {
  cropperProps.length = 0;
  loadedSize = [800, 600];
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  // jsdom has no object URLs, so these are assigned rather than spied on; new mocks for each test
  // keep earlier calls out of the revoke check.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Opens the screen, reports an area and presses 完成. The crop's promise is held, not awaited, until
 * after the click, because it cannot settle before the screen is answered.
 */
async function cropAndFinish(kind: ImageKind) {
  const result = ImagePickerUtils.cropImage(picture, kind);
  await screen.findByRole('dialog', { name: '剪裁' });
  const done = screen.getByRole('button', { name: '完成' });
  // nothing to finish before the frame has been laid out
  expect(done).toHaveProperty('disabled', true);
  act(() => fireEvent.click(screen.getByRole('button', { name: 'frame' })));
  // The async act lets the encoding promise and the updates that follow it run before the result
  // is awaited.
  await act(async () => {
    fireEvent.click(done);
  });
  return result;
}

describe('crop screen', () => {
  it.each<[ImageKind, string]>([
    ['avatar', 'round'],
    ['news', 'rect'],
  ])('%s: a %s square frame with the square preset only, whatever the picture', async (kind, shape) => {
    const result = ImagePickerUtils.cropImage(picture, kind);
    await screen.findByRole('dialog', { name: '剪裁' });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'loaded' })));
    // The reported 800 by 600 picture leaves the aspect at 1, because a fixed square ignores the
    // picture's own ratio.
    expect(cropperProps.at(-1)).toEqual({ cropShape: shape, aspect: 1 });
    expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(['1:1']);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await result).toBeUndefined();
  });

  // 800 / 600 gives 4 / 3 and 600 / 1200 gives 0.5. A 0 by 0 picture has no usable ratio and falls
  // back to 1, so there only aria-pressed shows the toggle working.
  it.each<[string, [number, number], number]>([
    ['landscape', [800, 600], 4 / 3],
    ['portrait', [600, 1200], 0.5],
    ['without a size', [0, 0], 1],
  ])(
    'an album photo (%s) gets a rectangle at its own ratio; 1:1 toggles the square',
    async (_, size, ratio) => {
      loadedSize = size;
      const result = ImagePickerUtils.cropImage(picture, 'user_asset');
      await screen.findByRole('dialog', { name: '剪裁' });
      act(() => fireEvent.click(screen.getByRole('button', { name: 'loaded' })));
      expect(cropperProps.at(-1)).toEqual({ cropShape: 'rect', aspect: ratio });
      const preset = screen.getByRole('button', { name: '1:1' });
      expect(preset.getAttribute('aria-pressed')).toBe('false');
      act(() => fireEvent.click(preset));
      expect(cropperProps.at(-1)?.aspect).toBe(1);
      expect(preset.getAttribute('aria-pressed')).toBe('true');
      // The picture's ratio is kept while the square is chosen, so a second press brings it back
      // without another load.
      act(() => fireEvent.click(preset));
      expect(cropperProps.at(-1)?.aspect).toBe(ratio);
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      expect(await result).toBeUndefined();
    },
  );

  it('"完成" gives a new JPEG of the chosen area, named so the upload asks for "jpeg"', async () => {
    const jpeg = new Blob(['jpeg'], { type: 'image/jpeg' });
    // Encoding is replaced because it needs a loaded image and a canvas, which jsdom does not
    // supply by itself.
    const encode = vi.spyOn(CropEncoder, 'encode').mockResolvedValue(jpeg);
    const cropped = await cropAndFinish('avatar');
    expect(encode).toHaveBeenCalledWith('blob:picked', { x: 10, y: 20, width: 300, height: 300 });
    expect(cropped?.blob).toBe(jpeg);
    expect(UploadOss.fileTypeOf(cropped?.path ?? '')).toBe('jpeg');
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '剪裁' })).toBeNull());
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
  });

  // An encoding error must not reach the caller: the promise resolves undefined, as it does after
  // a cancel, and only the toast tells the two apart.
  it('a picture that cannot be encoded closes the screen with a toast and yields nothing', async () => {
    vi.spyOn(CropEncoder, 'encode').mockRejectedValue(new Error('tainted canvas'));
    expect(await cropAndFinish('user_asset')).toBeUndefined();
    expect(ToastUtils.lastToasts).toEqual(['图片无法读取，请换一张']);
    expect(screen.queryByRole('dialog', { name: '剪裁' })).toBeNull();
  });
});
