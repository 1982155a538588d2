import { SpinLoading } from 'antd-mobile';
import { CheckCircleFill } from 'antd-mobile-icons';
import { useState } from 'react';
import { RechargeApi, VipRechargeApi } from '../../api/recharge_api';
import { toastRefusal, type ApiResult } from '../../api/api_results';
import { useNavigator } from '../../common/navigator';
import type { PageProps } from '../../common/routes';
import { CommonStyle, assetUrl } from '../../common/style';
import { ToastUtils } from '../../common/toast_utils';
import { useAction } from '../../common/use_action';
import { settleBalance } from '../../money/coin_balance';
import type { PayInfo } from '../../models/pay_info';
import { AlipaySeam, type AlipayResult } from '../../platform/alipay';
import { useUserState } from '../../states/user_state';
import { GradientButton } from '../../widgets/gradient_button';
import { AppBar } from '../../widgets/app_bar';
import styles from './pay_page.module.css';

export const PAY_ERROR_TEXT = '支付异常，请重新支付或联系客服';
const ALIPAY_PAID = '9000';

/** What the page pays for: the VIP plan when one is given (its texts are the ones shown), else the package. */
function purchaseOf(info: PayInfo | undefined) {
  if (info?.vipRecharge) {
    const plan = info.vipRecharge;
    return {
      amount: plan.money ?? '',
      title: `充值会员（${plan.title ?? ''}）`,
      createOrder: (): Promise<ApiResult<string | undefined>> => VipRechargeApi.createPayOrder(plan.id ?? 0),
      kind: 'vip' as const,
    };
  }
  if (info?.recharge) {
    const pkg = info.recharge;
    return {
      amount: pkg.money ?? '',
      title: '充值K币',
      createOrder: (): Promise<ApiResult<string | undefined>> => RechargeApi.createPayOrder(pkg.id ?? 0),
      kind: 'coin' as const,
    };
  }
  return undefined;
}

/** Pays one coin package or VIP plan through Alipay and records the purchase locally on success. */
export function PayPage({ arg }: PageProps<PayInfo>) {
  const nav = useNavigator();
  const userState = useUserState();
  const [alipay] = useState(() => AlipaySeam.get());
  const [purchase] = useState(() => purchaseOf(arg));
  // one payment at a time: a tap while an order is being made or paid does nothing
  const paying = useAction();
  const busy = paying.busy;

  const settle = (result: AlipayResult): void => {
    if (result.resultStatus === ALIPAY_PAID) {
      let text: string;
      if (purchase?.kind === 'coin') {
        text = '充值成功';
        // only Alipay's answer says it was paid: the backend may credit the order a moment later
        void settleBalance(userState, { change: arg.recharge?.wmoney ?? 0 });
      } else {
        text = '充值会员成功';
        userState.setUserVip(arg.vipRecharge?.month ?? 0);
      }
      // closed before the toast: a toast ends with the page it was raised on
      if (paying.mounted()) nav.pop();
      ToastUtils.shotToast(text);
      return;
    }
    if (typeof result.resultStatus !== 'string' || typeof result.memo !== 'string') {
      ToastUtils.shotToast(PAY_ERROR_TEXT);
      return;
    }
    ToastUtils.shotToast(result.memo);
  };

  const confirm = (): Promise<void> =>
    paying.run(async () => {
      if (!purchase) {
        ToastUtils.shotToast(PAY_ERROR_TEXT);
        return;
      }
      const created = await purchase.createOrder();
      // the page was closed meanwhile: the order stays unpaid
      if (!paying.mounted()) return;
      if (!created.ok) {
        toastRefusal(created, PAY_ERROR_TEXT);
        return;
      }
      const order = created.value;
      if (order === undefined || order === '') {
        ToastUtils.shotToast(PAY_ERROR_TEXT);
        return;
      }
      let result: AlipayResult;
      try {
        result = await alipay.pay(order, true);
      } catch {
        result = {};
      }
      settle(result);
    });

  return (
    <div className={styles.page}>
      <AppBar title="支付" transparent />
      <section className={styles.summary}>
        <div className={styles.amount}>¥{purchase?.amount ?? ''}</div>
        <div className={styles.title}>{purchase?.title ?? ''}</div>
      </section>
      <div className={styles.methods}>
        {/* the only method, always chosen */}
        <div className={styles.method} role="radio" aria-checked="true" aria-label="支付宝支付">
          <img src={assetUrl('assets/icon/alipay.png')} alt="" width={40} />
          <span className={styles.methodLabel}>支付宝支付</span>
          <CheckCircleFill className={styles.check} color={CommonStyle.primaryColor} aria-hidden="true" />
        </div>
      </div>
      <div className={styles.spacer} />
      <div className={styles.actions}>
        <GradientButton
          colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
          height={48}
          borderRadius={CommonStyle.buttunRadius}
          className={styles.confirm}
          aria-label="确认支付"
          disabled={busy}
          onClick={() => void confirm()}
        >
          {busy ? (
            <span className={styles.busyLabel} role="status" aria-label="支付中">
              <SpinLoading color="white" style={{ '--size': '18px' }} />
              确认支付
            </span>
          ) : (
            '确认支付'
          )}
        </GradientButton>
      </div>
    </div>
  );
}
