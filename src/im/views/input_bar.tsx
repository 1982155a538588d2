/*
 * Draws the message field and its buttons without keeping any state: the text and the open panel
 * come in as props, and each change goes back through a callback. The owner must feed the new
 * values in again for the bar to change.
 */
import { AddCircleOutline, SmileOutline } from 'antd-mobile-icons';
import type { KeyboardEvent, RefObject } from 'react';
import styles from './chat_view.module.css';

export type InputPanel = 'none' | 'face' | 'more';

export interface InputBarProps {
  text: string;
  onText(text: string): void;
  onSend(): void;
  panel: InputPanel;
  onPanel(panel: InputPanel): void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onFocus(): void;
}

/** The text field with the emoji button and, while the field is empty, the "more" button. */
export function InputBar(props: InputBarProps) {
  // Text of spaces alone counts as empty and shows the "more" button, yet the text itself is
  // passed on untrimmed.
  const hasText = props.text.trim() !== '';
  // Pressing the button of the open panel closes it; pressing the other switches directly.
  const toggle = (panel: InputPanel) => props.onPanel(props.panel === panel ? 'none' : panel);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends, Shift+Enter starts a new line; a composing input method keeps its Enter
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Keeps the textarea from adding a line break to the message being sent. Blank text is not
      // filtered here, so onSend must expect it.
      e.preventDefault();
      props.onSend();
    }
  };
  return (
    <div className={styles.inputBar}>
      <textarea
        ref={props.inputRef}
        className={styles.input}
        rows={1}
        value={props.text}
        aria-label="输入消息"
        placeholder=""
        enterKeyHint="send"
        onChange={(e) => props.onText(e.target.value)}
        onKeyDown={onKeyDown}
        onFocus={props.onFocus}
      />
      <button
        type="button"
        className={styles.barButton}
        aria-label="表情"
        aria-pressed={props.panel === 'face'}
        onClick={() => toggle('face')}
      >
        <SmileOutline />
      </button>
      {hasText ? (
        <button type="button" className={styles.sendButton} onClick={props.onSend}>
          发送
        </button>
      ) : (
        <button
          type="button"
          className={styles.barButton}
          aria-label="更多"
          aria-pressed={props.panel === 'more'}
          onClick={() => toggle('more')}
        >
          <AddCircleOutline />
        </button>
      )}
    </div>
  );
}
