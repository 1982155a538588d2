/**
 * The money dialogs a refusal leads to: the recharge panel (its code loads on first use) and the
 * VIP dialog. They import no other panel, so any panel may open them.
 */
import { loadOverlays } from '../common/antd_overlays';
import { DebugLog } from '../common/debug_log';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { ToastUtils } from '../common/toast_utils';

/** The coin recharge panel. */
function showRechargePanel(): void {
  void import('./recharge_dailog')
    .then(({ showRechargeWidget }) => {
      showRechargeWidget();
    })
    .catch((e: unknown) => {
      DebugLog.write(`dialogs: the recharge panel did not load: ${String(e)}`);
      ToastUtils.shotToast('加载失败，请稍后重试');
    });
}

/**
 * Tells the user that membership is needed: "取消" closes the dialog, "去开通" closes it and opens
 * the VIP page. Resolves when the dialog is closed.
 */
async function showVipDialog(message: string): Promise<void> {
  let Dialog: Awaited<ReturnType<typeof loadOverlays>>['Dialog'];
  try {
    ({ Dialog } = await loadOverlays());
  } catch (e) {
    DebugLog.write(`dialogs: the VIP dialog did not load: ${String(e)}`);
    ToastUtils.shotToast('加载失败，请稍后重试');
    return;
  }
  return new Promise<void>((resolve) => {
    let releaseBack: () => void = () => {};
    let settled = false;
    const finish = (toVip: boolean) => {
      if (settled) return;
      settled = true;
      releaseBack();
      resolve();
      handler.close();
      const nav = navigatorKey.current;
      if (toVip && nav instanceof Navigator) void nav.push('user/vip');
    };
    const handler = Dialog.show({
      title: '暂无权限',
      content: message,
      closeOnAction: false,
      closeOnMaskClick: false,
      onClose: () => finish(false),
      actions: [
        [
          { key: 'cancel', text: '取消', onClick: () => finish(false) },
          { key: 'vip', text: '去开通', bold: true, onClick: () => finish(true) },
        ],
      ],
    });
    // the system back action closes the dialog instead of the page under it
    releaseBack =
      navigatorKey.current?.addBackHandler(() => {
        finish(false);
        return true;
      }) ?? releaseBack;
  });
}

/** One object, so that tests can stand in for the dialogs. */
export const MoneyDialogs = { showRechargePanel, showVipDialog };
