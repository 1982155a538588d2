// Picture picking for avatars, album photos and post images: choice sheet, permissions, crop.
import { ActionSheet } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import { ToastUtils } from '../common/toast_utils';
import { navigatorKey } from '../common/global';
import { CameraSeam, type LocalImage } from '../platform/camera';
import { CropScreen, cropToJpeg } from './crop_screen';
import styles from './image_picker_utils.module.css';

/** What the picture is for: "avatar" gets the round frame, "user_asset" a frame at its own ratio. */
export type ImageKind = 'avatar' | 'user_asset' | 'news';

export type OnImagePicked = (file: LocalImage) => void;

/** The JPEG encoder behind the crop screen (replaced in tests, where jsdom has no canvas). */
export const CropEncoder = {
  encode: cropToJpeg,
};

function once(onPicked: OnImagePicked): OnImagePicked {
  let called = false;
  return (file) => {
    if (called) return;
    called = true;
    onPicked(file);
  };
}

async function pickThenCrop(
  source: 'camera' | 'album',
  kind: ImageKind,
  onPicked: OnImagePicked,
): Promise<void> {
  const image = await CameraSeam.get().pickImage(source);
  if (!image) return;
  const cropped = await ImagePickerUtils.cropImage(image, kind);
  if (!cropped) return;
  onPicked(cropped);
}

export const ImagePickerUtils = {
  /** Shows the "拍照 / 相册 / 取消" sheet and returns at once; `onPicked` gets the cropped file. */
  showPickImage(kind: ImageKind, onPicked: OnImagePicked): void {
    const callback = once(onPicked);
    const start = (pick: typeof ImagePickerUtils.pickImageFromCamera) => {
      // the sheet closes at once; the pick starts when the permission answer arrives
      void ImagePickerUtils._checkPermission().then((ok) => {
        if (ok) void pick(kind, callback);
      });
    };
    let releaseBack: () => void = () => {};
    const sheet = ActionSheet.show({
      onClose: () => releaseBack(),
      actions: [
        { key: 'camera', text: '拍照', onClick: () => start(ImagePickerUtils.pickImageFromCamera) },
        { key: 'album', text: '相册', onClick: () => start(ImagePickerUtils.pickImageFromGallery) },
      ],
      cancelText: '取消',
      closeOnAction: true,
      closeOnMaskClick: true,
      popupClassName: styles.sheet,
    });
    // the system back action closes the sheet instead of the page under it
    releaseBack =
      navigatorKey.current?.addBackHandler(() => {
        sheet.close();
        return true;
      }) ?? releaseBack;
  },

  /** True when both the camera and the photo library may be used. */
  async _checkPermission(): Promise<boolean> {
    const camera = CameraSeam.get();
    let status;
    try {
      status = await camera.requestPermissions();
    } catch {
      status = { camera: 'denied', photos: 'denied' } as const;
    }
    if (status.camera === 'granted' && status.photos === 'granted') return true;
    ToastUtils.shotToast('请开启相机、相册等相关权限');
    if (status.camera === 'permanentlyDenied' || status.photos === 'permanentlyDenied') {
      await camera.openAppSettings().catch(() => {});
    }
    return false;
  },

  async pickImageFromCamera(kind: ImageKind, onPicked: OnImagePicked): Promise<void> {
    await pickThenCrop('camera', kind, onPicked);
  },

  async pickImageFromGallery(kind: ImageKind, onPicked: OnImagePicked): Promise<void> {
    await pickThenCrop('album', kind, onPicked);
  },

  /** Opens the crop screen; the cropped JPEG, or undefined when the user backs out. */
  cropImage(image: LocalImage, kind: ImageKind): Promise<LocalImage | undefined> {
    return new Promise((resolve) => {
      const imageUrl = URL.createObjectURL(image.blob);
      const host = document.createElement('div');
      document.body.appendChild(host);
      const root = createRoot(host);
      let settled = false;
      // the system back action backs out of the crop
      const releaseBack = navigatorKey.current?.addBackHandler(() => {
        finish(undefined);
        return true;
      });
      const finish = (result: LocalImage | undefined) => {
        if (settled) return;
        settled = true;
        releaseBack?.();
        root.unmount();
        host.remove();
        URL.revokeObjectURL(imageUrl);
        resolve(result);
      };
      const onDone = async (area: Area) => {
        const blob = await CropEncoder.encode(imageUrl, area).catch(() => undefined);
        if (!blob) {
          ToastUtils.shotToast('图片无法读取，请换一张');
          finish(undefined);
          return;
        }
        finish({ path: `crop_${Date.now()}.jpg`, blob });
      };
      root.render(
        <CropScreen
          imageUrl={imageUrl}
          round={kind === 'avatar'}
          // album photos start at the picture's own proportions; avatars and post pictures are square
          aspect={kind === 'user_asset' ? 'own' : 'square'}
          onCancel={() => finish(undefined)}
          onDone={onDone}
        />,
      );
    });
  },
};
