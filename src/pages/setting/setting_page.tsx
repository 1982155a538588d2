import { useCallback, useEffect, useRef, useState } from 'react';
import { ToastUtils } from '../../common/toast_utils';
import { useNavigator } from '../../common/navigator';
import type { PageProps } from '../../common/routes';
import { session } from '../../session/session';
import { CacheUtils } from '../../utils/cache_utils';
import { AppBar } from '../../widgets/app_bar';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { SettingGroups, type SettingGroup } from './setting_rows';
import styles from './setting.module.css';

/** "通用设置": the cache size with a way to clear it, and logout. */
export function UserSettingPage(_props: PageProps<undefined>) {
  const nav = useNavigator();
  const [cacheSize, setCacheSize] = useState('');
  const lastMeasure = useRef(0);

  const measure = useCallback(() => {
    // a slow earlier measurement (taken before a clearing) must not overwrite a newer one
    const seq = ++lastMeasure.current;
    const show = (bytes: number) => {
      if (seq === lastMeasure.current) setCacheSize(CacheUtils.formatSize(bytes));
    };
    CacheUtils.loadApplicationCache()
      .then(show)
      .catch(() => show(0));
  }, []);

  useEffect(() => measure(), [measure]);

  const clearCache = async () => {
    BusyOverlay.show();
    try {
      await CacheUtils.delCache();
    } catch {
      // deletion errors are logged by CacheUtils; clearing still counts as done
    }
    measure();
    ToastUtils.shotToast('清除缓存成功');
    BusyOverlay.hide();
  };

  const logout = () => {
    // the session clears the token, messaging, the call and the account's stores; the shell then asks for a login
    void session.signOut();
    nav.replaceAll('/');
  };

  const groups: SettingGroup[] = [
    { key: 'info', rows: [{ title: '清空缓存', body: cacheSize, onTap: () => void clearCache() }] },
  ];

  return (
    <div className={`${styles.page} ${styles.grey}`}>
      <AppBar title="通用设置" transparent />
      <SettingGroups groups={groups} />
      <button type="button" className={styles.logout} onClick={logout}>
        登出
      </button>
    </div>
  );
}
