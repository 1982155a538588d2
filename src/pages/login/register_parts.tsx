// Pieces of the registration page: the avatar circle, the gender tiles, the gender notice row.
import { useEffect, useState } from 'react';
import { assetUrl } from '../../common/style';
import type { LocalImage } from '../../platform/camera';
import styles from './register_info_page.module.css';

export function AvatarPicker({ avatar, onPick }: { avatar?: LocalImage; onPick: () => void }) {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    if (!avatar) {
      setUrl(undefined);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(avatar.blob);
    setUrl(objectUrl);
    return () => URL.revokeObjectURL(objectUrl);
  }, [avatar]);

  return (
    <button type="button" className={styles.avatar} aria-label={avatar ? '更换头像' : '添加头像'} onClick={onPick}>
      {url ? (
        <img className={styles.avatarImage} src={url} alt="头像" />
      ) : (
        <span className={styles.avatarEmpty}>
          <span className={styles.plusBadge} aria-hidden="true">
            <svg viewBox="0 0 28 28">
              <path d="M14 6v16M6 14h16" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" />
            </svg>
          </span>
          <span className={styles.avatarHint}>添加头像</span>
        </span>
      )}
    </button>
  );
}

function GenderTile({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`${styles.tile} ${selected ? styles.tileOn : ''}`}
      onClick={onSelect}
    >
      <span
        className={`${styles.tileCircle} ${selected ? styles.tileCircleOn : ''}`}
        style={selected ? { backgroundImage: `url(${assetUrl('assets/icon/sex-active.png')})` } : undefined}
      >
        <span className={styles.tileLabel}>{label}</span>
      </span>
    </button>
  );
}

export function GenderTiles({ female, onSelect }: { female: boolean; onSelect: (female: boolean) => void }) {
  return (
    <div className={styles.tiles} role="radiogroup" aria-label="性别">
      <GenderTile label="男" selected={!female} onSelect={() => onSelect(false)} />
      <GenderTile label="女" selected={female} onSelect={() => onSelect(true)} />
    </div>
  );
}

export function NoticeRow({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <div className={styles.notice}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label="性别一旦选中无法更改"
        className={`${styles.tick} ${checked ? styles.tickOn : ''}`}
        onClick={onToggle}
      >
        {checked ? (
          <svg viewBox="0 0 16 16" aria-hidden="true">
            <path d="M3.5 8.4l3 3 6-6.4" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        ) : null}
      </button>
      <span className={styles.noticeText}>性别一旦选中无法更改</span>
    </div>
  );
}
