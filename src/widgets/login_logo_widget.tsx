import { assetUrl } from '../common/style';
import styles from './login_logo_widget.module.css';

/** The logo block at the top of the login page. */
export function LoginLogoWidget() {
  return (
    <div className={styles.column}>
      <img
        className={styles.logo}
        src={assetUrl('assets/icon/app-logo.png')}
        alt="Morvanti"
        width={70}
        height={70}
      />
      <div className={styles.gap} />
      <h1 className={styles.slogan}>喂！还不来玩一下</h1>
    </div>
  );
}
