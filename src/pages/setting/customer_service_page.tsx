/*
 * Renders a static card with a bundled QR image under a transparent bar; it keeps no state and
 * makes no requests.
 */
import { assetUrl } from '../../common/style';
import type { PageProps } from '../../common/routes';
import { AppBar } from '../../widgets/app_bar';
import styles from './setting.module.css';

/** "专属客服": the customer service's WeChat QR code. */
export function SettingCustomerServicePage(_props: PageProps<undefined>) {
  // Only the width is given, so the height follows the image's own proportions unless the
  // stylesheet sets one.
  return (
    <div className={`${styles.page} ${styles.white}`}>
      <AppBar title="专属客服" transparent />
      <div className={styles.center}>
        <div className={styles.qrCard}>
          <img
            className={styles.qrcode}
            src={assetUrl('assets/image/wechat-qrcode.jpg')}
            alt="客服微信二维码"
            width={200}
          />
        </div>
        <div className={styles.spacer} />
      </div>
    </div>
  );
}
