// The agreement row of the login page: a round tick box and the two agreement links.
import styles from './login_page.module.css';

export interface AgreeBoxProps {
  checked: boolean;
  onToggle: () => void;
  onOpenUser: () => void;
  onOpenPrivacy: () => void;
}

export function AgreeBox({ checked, onToggle, onOpenUser, onOpenPrivacy }: AgreeBoxProps) {
  return (
    <div className={styles.agreeRow}>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        aria-label="我已经阅读并同意协议"
        className={`${styles.tick} ${checked ? styles.tickOn : ''}`}
        onClick={onToggle}
      >
        {checked ? (
          <svg viewBox="0 0 16 16" aria-hidden="true">
            <path d="M3.5 8.4l3 3 6-6.4" fill="none" stroke="#fff" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        ) : null}
      </button>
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
