// The agreement row of the login page: a round tick box and the two agreement links.
import type { MouseEvent } from 'react';
import styles from './login_page.module.css';
import { TickBox } from './tick_box';

export interface AgreeBoxProps {
  checked: boolean;
  onToggle: () => void;
  onOpenUser: () => void;
  onOpenPrivacy: () => void;
}

export function AgreeBox({ checked, onToggle, onOpenUser, onOpenPrivacy }: AgreeBoxProps) {
  // the sentence ticks the box as a label would; its links open their documents only
  const onSentence = (e: MouseEvent<HTMLParagraphElement>) => {
    if (e.target instanceof Element && e.target.closest('button')) return;
    onToggle();
  };
  return (
    <div className={styles.agreeRow}>
      <TickBox
        checked={checked}
        label="我已经阅读并同意协议"
        onToggle={onToggle}
        className={styles.agreeTick}
      />
      <p className={styles.agreeText} onClick={onSentence}>
        <span>我已经阅读并同意</span>
        <button type="button" className={styles.link} onClick={onOpenUser}>
          《用户许可协议》
        </button>
        和
        <button type="button" className={styles.link} onClick={onOpenPrivacy}>
          《用户隐私政策》
        </button>
      </p>
    </div>
  );
}
