// The composer's photo area: the chosen photos in order, then the add tile, which is always there.
import { ActionSheet } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { navigatorKey } from '../../../common/global';
import type { LocalImage } from '../../../platform/camera';
import styles from './add_new_page.module.css';

export interface ChosenPhoto {
  /** Stable for the photo's life on the page, so tiles keep their pictures when one is removed. */
  readonly id: number;
  readonly file: LocalImage;
}

function PhotoTile({ photo, index, onTap }: { photo: ChosenPhoto; index: number; onTap: () => void }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(photo.file.blob);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [photo.file.blob]);
  return (
    <button
      type="button"
      className={`${styles.tile} ${styles.photo}`}
      aria-label={`照片${index + 1}`}
      onClick={onTap}
    >
      {url ? <img className={styles.picture} src={url} alt="" /> : null}
    </button>
  );
}

function PlusIcon() {
  return (
    <svg className={styles.plus} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M12 5v14M5 12h14" stroke="#999" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** Asks whether to remove a photo: "删除" calls `onRemove`, "取消" and the back action close the sheet. */
export function showRemoveSheet(onRemove: () => void): void {
  let releaseBack: () => void = () => {};
  const sheet = ActionSheet.show({
    actions: [{ key: 'remove', text: '删除', onClick: onRemove }],
    cancelText: '取消',
    closeOnAction: true,
    closeOnMaskClick: true,
    onClose: () => releaseBack(),
    popupClassName: styles.sheet,
  });
  // the system back action closes the sheet instead of the page under it
  releaseBack =
    navigatorKey.current?.addBackHandler(() => {
      sheet.close();
      return true;
    }) ?? releaseBack;
}

export function PhotoTiles(props: {
  photos: readonly ChosenPhoto[];
  onAdd: () => void;
  onTapPhoto: (photo: ChosenPhoto) => void;
}) {
  return (
    <div className={styles.tiles} role="group" aria-label="照片">
      {props.photos.map((p, i) => (
        <PhotoTile key={p.id} photo={p} index={i} onTap={() => props.onTapPhoto(p)} />
      ))}
      <button
        type="button"
        className={`${styles.tile} ${styles.add}`}
        aria-label="添加照片"
        onClick={props.onAdd}
      >
        <PlusIcon />
      </button>
    </div>
  );
}
