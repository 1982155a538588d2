/*
 * The page reads no argument and no store, so the same picture shows whoever opens it; the image
 * path is resolved through assetUrl like the other bundled pictures.
 */
import type { PageProps } from '../../../common/routes';
import { assetUrl } from '../../../common/style';
import { AppBar } from '../../../widgets/app_bar';
import styles from './vip.module.css';

/** The promotion page: the WeChat QR code to share. */
export function UserSpreadPage(_props: PageProps<undefined>) {
  return (
    <div className={styles.spreadPage}>
      <AppBar title="我的推广" />
      <div className={styles.spreadBody}>
        <img className={styles.qrcode} src={assetUrl('assets/image/wechat-qrcode.jpg')} alt="推广二维码" />
      </div>
    </div>
  );
}
