/*
 * Draws the emoji grid or one package's stickers, with a row of tabs below to switch between them.
 * The chosen tab is the panel's own state; everything a tap does goes out through the config's
 * callbacks or the package's onSelect. The delete and send buttons belong to typed text, so they
 * appear with the emoji grid and not with a sticker package. deleteText and sendText are handed to
 * onClick as bare functions, so they must work without `this`.
 */
import { SmileOutline } from 'antd-mobile-icons';
import { useState } from 'react';
import { assetUrl } from '../../common/style';
import { stickerTitleOf } from './sticker_groups';
import type { StickerPanelConfig } from './chat_view_types';
import styles from './chat_view.module.css';

/** The view's own emoji, typed into the text. */
// prettier-ignore
export const EMOJIS = [
  '😀', '😁', '😂', '🤣', '😊', '😍', '😘', '😜',
  '😎', '🤔', '😳', '😭', '😡', '😱', '😴', '🙄',
  '😏', '😅', '😇', '🥰', '🤗', '🤭', '😢', '😤',
  '👍', '👏', '🙏', '💪', '👌', '✌️', '❤️', '💔',
  '🌹', '🎉', '🎁', '🔥', '⭐', '☀️', '🌙', '☕',
];

/** Emoji and sticker panel under the input bar: the emoji tab first, then one tab per package. */
export function FacePanel({ config, canSend }: { config: StickerPanelConfig; canSend: boolean }) {
  // 0 is the emoji tab and package i sits at i + 1, so opening the panel anew starts on the emoji.
  const [tab, setTab] = useState(0);
  // Tab 2 reads packages[1]; undefined here means the emoji grid.
  const pkg = tab > 0 ? config.packages[tab - 1] : undefined;
  return (
    <div className={styles.facePanel} style={{ height: config.height }} aria-label="表情面板" role="region">
      <div className={styles.faceBody}>
        {pkg === undefined ? (
          <div className={styles.emojiGrid}>
            {EMOJIS.map((e) => (
              <button
                key={e}
                type="button"
                className={styles.emoji}
                aria-label={e}
                onClick={() => config.addEmojiText(e)}
              >
                {e}
              </button>
            ))}
          </div>
        ) : (
          <div className={styles.stickerGrid}>
            {pkg.stickers.map((s) => {
              // Folder "a/b" and name "c.png" give "a/b/c.png". onSelect receives this plain path
              // with the sticker's own index, not its position in the grid, while the image
              // address goes through assetUrl. Names serve as keys, so they must differ within a
              // package.
              const path = `${pkg.folder}/${s.name}`;
              return (
                <button
                  key={s.name}
                  type="button"
                  className={styles.stickerCell}
                  aria-label={stickerTitleOf(s.name)}
                  onClick={() => pkg.onSelect(s.index, path)}
                >
                  <img src={assetUrl(path)} alt="" draggable={false} />
                </button>
              );
            })}
          </div>
        )}
      </div>
      <div className={styles.faceTabs} role="tablist" aria-label="表情分组">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 0}
          aria-label={stickerTitleOf('emoji')}
          className={tab === 0 ? `${styles.faceTab} ${styles.faceTabOn}` : styles.faceTab}
          onClick={() => setTab(0)}
        >
          <SmileOutline />
        </button>
        {config.packages.map((p, i) => (
          <button
            key={p.name}
            type="button"
            role="tab"
            aria-selected={tab === i + 1}
            aria-label={stickerTitleOf(p.name)}
            className={tab === i + 1 ? `${styles.faceTab} ${styles.faceTabOn}` : styles.faceTab}
            onClick={() => setTab(i + 1)}
          >
            {p.isEmoji ? p.name : <img src={assetUrl(`${p.folder}/${p.icon.name}`)} alt="" />}
          </button>
        ))}
        {pkg === undefined ? (
          <span className={styles.faceActions}>
            <button type="button" className={styles.faceDelete} aria-label="删除" onClick={config.deleteText}>
              ⌫
            </button>
            <button type="button" className={styles.faceSend} disabled={!canSend} onClick={config.sendText}>
              发送
            </button>
          </span>
        ) : null}
      </div>
    </div>
  );
}
