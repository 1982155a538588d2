import { Dialog, type DialogShowProps } from 'antd-mobile';
import { createRoot } from 'react-dom/client';
import { ToastUtils } from '../common/toast_utils';
import { navigatorKey } from '../common/global';
import type { Version } from '../models/version';
import { UrlOpener } from '../platform/url_opener';
import styles from './update_dialog.module.css';

type Action = Extract<NonNullable<DialogShowProps['actions']>[number], { key: unknown }>;

export const UPDATE_FAILED_TOAST = '更新应用失败';

/**
 * The update dialog. "更新" opens the download address and leaves the dialog up; a forced update
 * offers nothing else and ignores taps outside and the back action. Resolves when it closes.
 */
export function showUpdateDialog(version: Version): Promise<void> {
  const forced = version.isForce === true;
  return new Promise<void>((resolve) => {
    // a root of its own, removed at once on close, so nothing of the dialog outlives it
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      releaseBack?.();
      root.unmount();
      container.remove();
      resolve();
    };
    // the back action closes an optional update and does nothing to a forced one
    const releaseBack = navigatorKey.current?.addBackHandler(() => {
      if (!forced) close();
      return true;
    });
    const update: Action = {
      key: 'update',
      text: '更新',
      bold: true,
      onClick: async () => {
        const opened = await UrlOpener.open(version.downloadUrl ?? '');
        if (!opened) ToastUtils.shotToast(UPDATE_FAILED_TOAST);
      },
    };
    const cancel: Action = { key: 'cancel', text: '取消', onClick: close };
    root.render(
      <Dialog
        visible
        title={version.title ?? ''}
        content={<div className={styles.content}>{version.message ?? ''}</div>}
        actions={forced ? [update] : [[cancel, update]]}
        closeOnAction={false}
        closeOnMaskClick={!forced}
        onClose={close}
        getContainer={container}
      />,
    );
  });
}

/** The same dialog under the dialog holder's spelling. */
export const showUpdateDailog = showUpdateDialog;
