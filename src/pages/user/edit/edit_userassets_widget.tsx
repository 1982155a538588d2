// "我的相册": four album slots; a picked photo is uploaded and saved into its slot at once.
import { useEffect, useRef, useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import type { Assets } from '../../../models/assets';
import type { LocalImage } from '../../../platform/camera';
import { useStore } from '../../../states/notifier';
import { useUserState } from '../../../states/user_state';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { UploadOss } from '../../../utils/upload_oss';
import { AppBar } from '../../../widgets/app_bar';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import styles from './edit_profile.module.css';

/**
 * The `order` values that have a slot, counted from 0, while the labels count from 1. A photo with
 * another order is not displayed.
 */
export const ALBUM_SLOTS = [0, 1, 2, 3] as const;

/** The address shown in slot `order`: the first photo with that order, or undefined. */
export function slotPhoto(assets: readonly Assets[] | undefined, order: number): string | undefined {
  // Matches the photo's `order` field, not its position in the list: for photos with orders 2 and
  // 0, slot 2 takes the first entry.
  const url = assets?.find((a) => a.order === order)?.fullAssetUrl;
  // An empty address counts as no photo, so the slot offers adding instead of rendering an image
  // without a source.
  return url === '' ? undefined : url;
}

function AddPhotoIcon() {
  return (
    <svg className={styles.addIcon} viewBox="0 0 40 40" fill="none" aria-hidden="true">
      <path
        d="M6 13a3 3 0 0 1 3-3h4.5l2.5-3.5h8l2.5 3.5H31a3 3 0 0 1 3 3v16a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3V13Z"
        stroke="#bbb"
        strokeWidth="2"
      />
      <path d="M20 15v10M15 20h10" stroke="#bbb" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function Slot({ order, url, onTap }: { order: number; url: string | undefined; onTap: () => void }) {
  // a picture that does not load shows the add icon again: tapping replaces it anyway
  const [failed, setFailed] = useState<string | undefined>();
  // The failed address is remembered rather than a flag. If a.jpg fails and the slot then gets
  // new.jpg, the two differ and the picture is tried without any reset.
  const showPicture = url !== undefined && failed !== url;
  return (
    <button
      type="button"
      className={styles.slot}
      aria-label={showPicture ? `照片${order + 1}` : `添加照片${order + 1}`}
      onClick={onTap}
    >
      {showPicture ? (
        <img className={styles.slotImage} src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <AddPhotoIcon />
      )}
    </button>
  );
}

/**
 * Stays open after a save, so several slots can be filled in turn. The slots are drawn from the
 * store's list, and `setUser` is what makes a new photo appear.
 */
export function EditUserassetsWidget() {
  const navigator = useNavigator();
  const userState = useUserState();
  const assets = useStore(userState, (s) => s.user.assetsList);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Uploads the file, then saves its address under `order`. A failure at either step shows its own
  // toast and leaves the store unchanged.
  const savePhoto = async (order: number, file: LocalImage) => {
    BusyOverlay.show();
    try {
      const uploaded = await UploadOss.upload(file, { category: 'user_asset' });
      if (!uploaded.status) {
        ToastUtils.shotToast('上传照片失败，请稍后重试');
        return;
      }
      // The answer is the whole user, which is why it can replace the one in the store.
      const saved = await UserApi.saveUserAsset(order, uploaded.url);
      if (!saved.ok) {
        toastRefusal(saved, '保存照片失败，请稍后重试', { ownText: true });
        return;
      }
      // When the page was closed during the request, the answer is dropped here without a toast.
      if (shown.current) userState.setUser(saved.value);
    } finally {
      // Reached after the early returns and after a throw too, so the overlay is not left up.
      BusyOverlay.hide();
    }
  };

  // The closure carries the slot's order through the picker, so the file is saved to the slot that
  // was tapped.
  const pick = (order: number) =>
    ImagePickerUtils.showPickImage('user_asset', (file) => void savePhoto(order, file));

  return (
    <div className={styles.editor}>
      <AppBar title="我的相册" onBack={() => navigator.pop(undefined)} />
      <div className={styles.editorScroll}>
        <div className={styles.album}>
          <h2 className={styles.albumCaption}>照片墙</h2>
          <div className={styles.albumGrid}>
            {ALBUM_SLOTS.map((order) => (
              <Slot key={order} order={order} url={slotPhoto(assets, order)} onTap={() => pick(order)} />
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
