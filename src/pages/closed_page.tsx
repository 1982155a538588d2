import { assetUrl } from '../common/style';
import styles from './closed_page.module.css';

/** What a browser shows after "不同意": a page cannot close itself, so the app stops here until a reload. */
export function ClosedPage() {
  return (
    <main className={styles.page}>
      <img className={styles.logo} src={assetUrl('assets/icon/app-logo.png')} alt="" />
      <h1 className={styles.title}>Morvanti 已关闭</h1>
      <p className={styles.text}>您未同意《用户许可协议》和《用户隐私政策》，应用已停止运行。</p>
      <p className={styles.hint}>如需继续使用，请重新打开应用并同意相关协议。</p>
      <button type="button" className={styles.reload} onClick={() => window.location.reload()}>
        重新打开
      </button>
    </main>
  );
}
