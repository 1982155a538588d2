import { Popup } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../common/navigator';
import styles from './newinfo.module.css';

export const COMMENT_HINT = '说点什么...';
export const COMMENT_MAX = 100;

/** The first `max` user-perceived characters of `text`. */
export function limitCharacters(text: string, max: number): string {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const parts = Segmenter
    ? [...new Segmenter('zh', { granularity: 'grapheme' }).segment(text)].map((s) => s.segment)
    : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

/** The height the on-screen keyboard takes from the bottom of the window (0 without one). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return undefined;
    const measure = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    measure();
    vv.addEventListener('resize', measure);
    vv.addEventListener('scroll', measure);
    return () => {
      vv.removeEventListener('resize', measure);
      vv.removeEventListener('scroll', measure);
    };
  }, []);
  return inset;
}

/** While `open`, the system back action runs `close` instead of leaving the page. */
function useCloseOnBack(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  useEffect(() => {
    if (!open) return undefined;
    return navigator.addBackHandler(() => {
      close();
      return true;
    });
  }, [open, close, navigator]);
}

export interface CommentComposerProps {
  open: boolean;
  onClose: () => void;
  /** Sends the text; resolves true when the comment was written (the sheet then closes). */
  onSubmit: (text: string) => Promise<boolean>;
}

/** The bottom sheet to write a comment, above the keyboard. */
export function CommentComposer({ open, onClose, onSubmit }: CommentComposerProps) {
  const inset = useKeyboardInset();
  useCloseOnBack(open, onClose);

  return (
    <Popup
      visible={open}
      onMaskClick={onClose}
      position="bottom"
      bodyStyle={{ paddingBottom: `calc(var(--sheet-pad) + ${inset}px)` }}
      bodyClassName={styles.composer}
    >
      {open ? <ComposerForm onSubmit={onSubmit} /> : null}
    </Popup>
  );
}

/** The field and "完成"; drawn only while the sheet is open, so a closed sheet keeps no text. */
function ComposerForm({ onSubmit }: { onSubmit: (text: string) => Promise<boolean> }) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);

  const submit = async () => {
    if (sending) return;
    setSending(true);
    await onSubmit(text);
    setSending(false);
  };

  return (
    <form
      className={styles.composerRow}
      aria-label="写评论"
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <input
        className={styles.composerInput}
        aria-label="评论"
        placeholder={COMMENT_HINT}
        value={text}
        autoFocus
        onChange={(e) => setText(limitCharacters(e.target.value, COMMENT_MAX))}
      />
      <button type="submit" className={styles.composerDone} disabled={sending}>
        完成
      </button>
    </form>
  );
}

export interface DeleteCommentSheetProps {
  open: boolean;
  onClose: () => void;
  onDelete: () => void;
}

/** "删除" / "取消" for one of the user's own comments. */
export function DeleteCommentSheet({ open, onClose, onDelete }: DeleteCommentSheetProps) {
  useCloseOnBack(open, onClose);
  return (
    <Popup visible={open} onMaskClick={onClose} position="bottom" bodyClassName={styles.deleteSheet}>
      {open ? (
        <div role="menu" aria-label="评论操作">
          <button type="button" role="menuitem" className={styles.deleteRow} onClick={onDelete}>
            删除
          </button>
          <button type="button" role="menuitem" className={styles.cancelRow} onClick={onClose}>
            取消
          </button>
        </div>
      ) : null}
    </Popup>
  );
}
