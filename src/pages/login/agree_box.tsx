// The agreement row of the login page: a round tick box and the two agreement links.
import styles from './login_page.module.css';
import { TickBox } from './tick_box';

export interface AgreeBoxProps {
  checked: boolean;
  onToggle: () => void;
  onOpenUser: () => void;
  onOpenPrivacy: () => void;
}

export function AgreeBox({ checked, onToggle, onOpenUser, onOpenPrivacy }: AgreeBoxProps) {
  return (
    <div className={styles.agreeRow}>
      <TickBox
        checked={checked}
        label="我已经阅读并同意协议"
        onToggle={onToggle}
        className={styles.agreeTick}
      />
      <p className={styles.agreeText}>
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
