// The recharge panel: the balance and the coin packages; the button leads to the pay page with the
// package chosen.
import { Divider } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { RechargeApi } from '../api/recharge_api';
import { DebugLog } from '../common/debug_log';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { assetUrl, CommonStyle } from '../common/style';
import { ToastUtils } from '../common/toast_utils';
import type { Recharge } from '../models/recharge';
import { PayInfo } from '../models/pay_info';
import { useCommonDataState } from '../states/common_data_state';
import { useStore } from '../states/notifier';
import { useUserState } from '../states/user_state';
import { GradientButton } from '../widgets/gradient_button';
import { openBottomSheet } from '../utils/bottom_sheet';
import styles from './recharge_dailog.module.css';
import { useFreshUser } from './fresh_user';

export const RECHARGE_TITLE = '充值K币';
export const CHOOSE_AMOUNT_TEXT = '请选择充值金额';

/** A package's identity in the list: its ID, or its place when the record has none. */
function packageKey(r: Recharge, index: number): string {
  return r.id !== undefined ? `id:${r.id}` : `at:${index}`;
}

export interface RechargeWidgetProps {
  /** Closes the panel (before the pay page opens). */
  close: () => void;
}

/** The recharge panel's content, drawn inside its bottom sheet. */
export function RechargeWidget({ close }: RechargeWidgetProps) {
  const userState = useUserState();
  const commonData = useCommonDataState();
  const balance = useStore(userState, (s) => s.user.balance);
  const packages = useStore(commonData, (s) => s.rechargeList);
  const [selectedKey, setSelectedKey] = useState<string | undefined>(undefined);

  useFreshUser();
  useEffect(() => {
    void RechargeApi.getRechargeList().then((list) => commonData.setRechargeList(list.value ?? []));
  }, [commonData]);

  const selected = packages.find((r, i) => packageKey(r, i) === selectedKey);
  const priced = selected?.money ? selected : undefined;

  const recharge = () => {
    if (!priced) {
      ToastUtils.shotToast(CHOOSE_AMOUNT_TEXT);
      return;
    }
    close();
    const nav = navigatorKey.current;
    if (!(nav instanceof Navigator)) {
      DebugLog.write('recharge: no navigator for the pay page');
      return;
    }
    void nav.push('payPage', new PayInfo({ recharge: priced }));
  };

  return (
    <div className={styles.panel}>
      <div className={styles.title}>{RECHARGE_TITLE}</div>
      <Divider className={styles.divider} />
      <div className={styles.balance}>余额：{balance ?? 0} K币</div>
      <div className={styles.packages} role="radiogroup" aria-label="充值金额">
        {packages.map((r, index) => {
          const key = packageKey(r, index);
          const isSelected = key === selectedKey;
          return (
            <button
              key={key}
              type="button"
              role="radio"
              aria-checked={isSelected}
              className={isSelected ? `${styles.package} ${styles.selected}` : styles.package}
              onClick={() => setSelectedKey(key)}
            >
              <span className={styles.coins}>
                <img className={styles.coinIcon} src={assetUrl('assets/icon/wmoney.png')} alt="" />
                <span className={styles.wmoney}>{r.wmoney ?? 0}</span>
              </span>
              <span className={styles.money}>¥ {r.money ?? ''}</span>
            </button>
          );
        })}
      </div>
      <GradientButton
        className={styles.button}
        colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
        height={50}
        borderRadius={10}
        labelStyle={{ color: '#fff' }}
        onClick={recharge}
      >
        {priced ? `立即充值${priced.money}元` : CHOOSE_AMOUNT_TEXT}
      </GradientButton>
    </div>
  );
}

/** Opens the recharge panel as a modal bottom sheet (it may take the full height and scrolls). */
export function showRechargeWidget(): (() => void) | undefined {
  return openBottomSheet({
    label: RECHARGE_TITLE,
    bodyClassName: styles.sheet,
    render: (close) => <RechargeWidget close={close} />,
  });
}
