/*
 * Shows a fixed logo and app name with the version read from the platform layer. The version is
 * fetched once after mounting, so the first render has the label without a number, and the state
 * update fills it in.
 */
import { useEffect, useState } from 'react';
import { assetUrl } from '../../common/style';
import type { PageProps } from '../../common/routes';
import { AppInfo } from '../../platform/app_info';
import { AppBar } from '../../widgets/app_bar';
import styles from './setting.module.css';

/** "关于我们": the logo, the app's name and its version. */
export function SettingAboutusPage(_props: PageProps<undefined>) {
  const [version, setVersion] = useState('');
  useEffect(() => {
    try {
      // The read is synchronous and may throw. Without the catch, an error inside an effect would
      // make React unmount the tree.
      setVersion(AppInfo.versionName());
    } catch {
      // an unknown version shows as "版本 V" alone
    }
  }, []);
  return (
    <div className={`${styles.page} ${styles.white}`}>
      <AppBar title="关于我们" transparent />
      <div className={styles.center}>
        <img
          className={styles.aboutLogo}
          src={assetUrl('assets/icon/app-logo.png')}
          alt="Morvanti 图标"
          width={100}
          height={100}
        />
        <h2 className={styles.appTitle}>Morvanti</h2>
        <p className={styles.version}>版本 V{version}</p>
        <div className={styles.spacer} />
      </div>
    </div>
  );
}
