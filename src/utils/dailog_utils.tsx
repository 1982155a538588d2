import { loadOverlays } from '../common/antd_overlays';
import { DebugLog } from '../common/debug_log';
import { Global, navigatorKey } from '../common/global';
import { CommonStyle, vh } from '../common/style';
import { ToastUtils } from '../common/toast_utils';
import type { ChatSession } from '../im/chat_types';
import type { Version } from '../models/version';
import { AppLifecycle } from '../platform/app_lifecycle';
import { AgreementPage } from '../widgets/agreement_page';
import { GradientButton } from '../widgets/gradient_button';
import type { AddWechatContext } from '../money/add_wechat_dailog';
import { MoneyDialogs } from '../money/money_dialogs';
import styles from './dailog_utils.module.css';

const AGREEMENT_TEXT =
  '用户协议和隐私政策请您务必谨慎阅读、充分理解“用户协议和隐私政策”各条款，以便了解我们收集、使用、共享、存储信息等情况，以及对信息的保护措施。如您同意，请点击“同意”开始接受我们的服务。';

function FirstAgreementContent(props: { onAgree: () => void; onDecline: () => void }) {
  return (
    <div className={styles.first}>
      <div className={styles.title}>用户协议和隐私政策</div>
      <div className={styles.text}>{AGREEMENT_TEXT}</div>
      <div className={styles.links}>
        了解完整版
        <button type="button" className={styles.link} onClick={() => DailogUtils.showAgreementPage('user')}>
          《用户许可协议》
        </button>
        和
        <button
          type="button"
          className={styles.link}
          onClick={() => DailogUtils.showAgreementPage('privacy')}
        >
          《用户隐私政策》
        </button>
      </div>
      <GradientButton
        className={styles.button}
        colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
        height={vh(48)}
        borderRadius={CommonStyle.buttunRadius}
        labelStyle={{ color: '#fff' }}
        onClick={props.onAgree}
      >
        同意
      </GradientButton>
      <GradientButton
        className={styles.button}
        colors={['#FFFFFF', '#FFFFFF']}
        height={vh(48)}
        borderRadius={CommonStyle.buttunRadius}
        labelStyle={{ color: '#000', fontWeight: 400 }}
        onClick={props.onDecline}
      >
        不同意
      </GradientButton>
    </div>
  );
}

/** The holder of the app's shared dialogs. */
export const DailogUtils = {
  /**
   * The first-run agreement dialog. Resolves true when the user accepts ("同意" stores the acceptance);
   * "不同意" ends the app, and the promise resolves false.
   */
  async showFirstAgreementDailog(): Promise<boolean> {
    const { Dialog } = await loadOverlays();
    return new Promise<boolean>((resolve) => {
      // the system back action does nothing while the dialog is up
      const releaseBack = navigatorKey.current?.addBackHandler(() => true);
      let settled = false;
      const finish = (accepted: boolean) => {
        if (settled) return;
        settled = true;
        releaseBack?.();
        handler.close();
        resolve(accepted);
      };
      const handler = Dialog.show({
        content: (
          <FirstAgreementContent
            onAgree={() => {
              Global.setAgreePrivacy();
              finish(true);
            }}
            onDecline={() => {
              finish(false);
              AppLifecycle.exitApp();
            }}
          />
        ),
        closeOnMaskClick: false,
        closeOnAction: false,
        actions: [],
        bodyClassName: styles.firstBody,
        'aria-label': '用户协议和隐私政策',
      });
    });
  },

  /** Opens the agreement page of `kind` ("user", anything else = privacy) above whatever is showing. */
  showAgreementPage(kind: string): void {
    const nav = navigatorKey.current;
    if (!nav) {
      DebugLog.write('dialogs: no navigator for the agreement page');
      return;
    }
    void nav.pushPage(() => <AgreementPage kind={kind} />);
  },

  /**
   * Tells the user that membership is needed: "取消" closes the dialog, "去开通" closes it and opens
   * the VIP page. Resolves when the dialog is closed.
   */
  showVipDailog(message: string): Promise<void> {
    return MoneyDialogs.showVipDialog(message);
  },

  /**
   * The gift panel for the user `userId`; a gift given inside a chat goes out through that chat's
   * `controller` so it shows there at once.
   */
  showGiftDailog(userId: number, options?: { controller?: ChatSession }): void {
    // the panels load on first use; "去充值" opens the recharge panel above the gift panel
    void import('../money/gift_dailog')
      .then(({ showGiftWidget }) => {
        showGiftWidget(userId, options?.controller, () => DailogUtils.showRechargeDailog());
      })
      .catch((e: unknown) => {
        DebugLog.write(`dialogs: the gift panel did not load: ${String(e)}`);
        ToastUtils.shotToast('加载失败，请稍后重试');
      });
  },

  /** The coin recharge dialog. */
  showRechargeDailog(): void {
    MoneyDialogs.showRechargePanel();
  },

  /**
   * The pay-to-add dialog for the WeChat ID of `userId` at `money` coins; after paying it shows the
   * ID. Resolves once the dialog is up.
   */
  async showPayToAddWechatDailog(
    ctx: AddWechatContext,
    money: number,
    userId: number,
    wechat: string,
  ): Promise<void> {
    // only a profile's add-WeChat entry opens it, so it loads on first use
    const { showPayToAddWechatDailog } = await import('../money/add_wechat_dailog');
    showPayToAddWechatDailog(ctx, money, userId, wechat, () => DailogUtils.showRechargeDailog());
  },

  /** Shows an unlocked WeChat ID with a "复制" button. Resolves once the dialog is up. */
  async showAddWechatDailog(wechat: string): Promise<void> {
    const { showAddWechatDailog } = await import('../money/add_wechat_dailog');
    showAddWechatDailog(wechat);
  },

  /** The update dialog (forced or not); resolves when it is closed. */
  async showUpdateDailog(version: Version): Promise<void> {
    // only needed after an update check, so it loads on first use
    const { showUpdateDialog } = await import('../widgets/update_dialog');
    await showUpdateDialog(version);
  },
};
