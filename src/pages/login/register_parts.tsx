// Pieces of the registration page: the avatar circle, the picker boxes, the gender tiles, the gender notice row.
import { useEffect, useState } from 'react';
import { assetUrl } from '../../common/style';
import type { LocalImage } from '../../platform/camera';
import styles from './register_info_page.module.css';
import { TickBox } from './tick_box';

/**
 * Shows the picked picture before it is uploaded, through an object URL that points at the blob in
 * memory. The circle holds that URL and the parent holds the image, so a new pick arrives here as
 * a changed `avatar`.
 */
export function AvatarPicker({ avatar, onPick }: { avatar?: LocalImage; onPick: () => void }) {
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    // With no avatar there is no URL to release, so the effect returns no cleanup and the
    // placeholder comes back.
    if (!avatar) {
      setUrl(undefined);
      return undefined;
    }
    const objectUrl = URL.createObjectURL(avatar.blob);
    setUrl(objectUrl);
    // An object URL keeps its blob in memory until it is revoked. React runs this when another
    // avatar arrives and when the circle unmounts, so each URL made here is released once.
    return () => URL.revokeObjectURL(objectUrl);
  }, [avatar]);

  // The label follows `avatar` but the picture follows `url`, which the effect sets after the
  // render. The placeholder therefore stays for a moment after a pick.
  return (
    <button
      type="button"
      className={styles.avatar}
      aria-label={avatar ? '更换头像' : '添加头像'}
      onClick={onPick}
    >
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

/** A box that opens a picker: the chosen value once there is one, else the placeholder. */
export function PickerBox({
  shown,
  placeholder,
  onOpen,
}: {
  /**
   * Undefined means nothing chosen. An empty string would count as a value: the box would look
   * filled and show no text.
   */
  shown?: string;
  placeholder: string;
  onOpen: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.box} ${shown !== undefined ? styles.boxFilled : ''}`}
      onClick={onOpen}
    >
      {shown ?? placeholder}
      <span className={styles.chevron} aria-hidden="true" />
    </button>
  );
}

/**
 * One choice of the pair, without state of its own. It is a button with the radio role, so the
 * checked state has to be announced through `aria-checked`.
 */
function GenderTile({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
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

/**
 * A single boolean drives both tiles, so exactly one is selected at any time. Each tile passes a
 * fixed value instead of toggling, so pressing the selected one again changes nothing.
 */
export function GenderTiles({ female, onSelect }: { female: boolean; onSelect: (female: boolean) => void }) {
  return (
    <div className={styles.tiles} role="radiogroup" aria-label="性别">
      <GenderTile label="男" selected={!female} onSelect={() => onSelect(false)} />
      <GenderTile label="女" selected={female} onSelect={() => onSelect(true)} />
    </div>
  );
}

/**
 * The box and the text call the same toggle. They are siblings, so a press on either reaches
 * `onToggle` once; nesting them would toggle twice and cancel out.
 */
export function NoticeRow({ checked, onToggle }: { checked: boolean; onToggle: () => void }) {
  return (
    <div className={styles.notice}>
      <TickBox checked={checked} label="性别一旦选中无法更改" onToggle={onToggle} />
      <span className={styles.noticeText} onClick={onToggle}>
        性别一旦选中无法更改
      </span>
    </div>
  );
}
