/*
 * Shows the user's membership and the plans on sale, both taken from shared stores instead of
 * local state. Opening the page starts two requests whose answers are written into those stores,
 * and the store subscriptions then redraw the page. Data kept from an earlier visit therefore
 * shows first and is replaced when the answers arrive. Tapping a plan hands it to the pay page,
 * and a purchase recorded in the user store changes the header and the button labels together.
 */
import { useEffect, useRef } from 'react';
import { VipRechargeApi } from '../../../api/recharge_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { assetUrl } from '../../../common/style';
import { PayInfo, type User, type VipRecharge } from '../../../models';
import { useCommonDataState, type CommonDataSnapshot } from '../../../states/common_data_state';
import { useStore } from '../../../states/notifier';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { ViewUtils } from '../../../utils/view_utils';
import { AppBar } from '../../../widgets/app_bar';
import { GradientButton } from '../../../widgets/gradient_button';
import styles from './vip.module.css';
import { useFreshUser } from '../../../money/fresh_user';

/**
 * `expires` starts with a space because it is appended directly to the date: "30-05-06" becomes
 * "30-05-06 到期".
 */
export const VIP_TEXTS = {
  title: '我的会员',
  notVip: '暂未开通会员',
  notOpened: '暂未开通',
  expires: ' 到期',
  renew: '续费',
  open: '开通',
  benefits: '会员权益',
} as const;

/** What membership gives, in this order; the icon is assets/icon/<icon>.png. */
export const VIP_BENEFITS: readonly { title: string; icon: string }[] = [
  { title: '用户私信畅聊', icon: 'vip-chat' },
  { title: '限定免费抽奖', icon: 'vip-voice' },
  { title: '会员专属礼物', icon: 'vip-gift' },
  { title: '充值专属福利', icon: 'vip-chongzhi' },
  { title: '无限次语音房', icon: 'vip-chatroom' },
  { title: '生日专属礼包', icon: 'vip-birthday' },
];

/**
 * Kept outside the component so that useStore gets the same function on each render; both
 * selectors return the stored value itself, not a new object.
 */
const selectUser = (s: UserSnapshot) => s.user;
const selectPlans = (s: CommonDataSnapshot) => s.vipRechargeList;

/** The membership state, the plans on sale (bought through the pay page) and the member benefits. */
export function UserVipPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const userState = useUserState();
  const commonData = useCommonDataState();
  // both stores are read live: a purchase on the pay page shows here at once
  const user = useStore(userState, selectUser);
  const plans = useStore(commonData, selectPlans);
  // one pay page at a time, however often a plan button is tapped
  const paying = useRef(false);

  useFreshUser();
  // Asks for the plans once per store instance. The answer replaces the whole list, so plans from
  // an earlier visit disappear after a failure too: one stored plan plus a failed request gives
  // [], and the list is not rendered.
  useEffect(() => {
    let alive = true;
    // a failure comes back as an empty list: the plan area is then empty
    void VipRechargeApi.getVipRechargeList().then(({ value: list = [] }) => {
      // Skipped once the effect has been cleaned up, so an answer arriving after the page closed
      // leaves the store as it is.
      if (alive) commonData.setVipRechargeList(list);
    });
    return () => {
      alive = false;
    };
  }, [commonData]);

  const buy = (plan: VipRecharge) => {
    // A ref changes immediately, whereas state would change only with the next render: of two taps
    // in a row, the first sets it to true and the second returns here.
    if (paying.current) return;
    paying.current = true;
    // The promise of push stays pending while the pay page is open, so the guard lasts just as
    // long. `finally` clears it however the page ends; otherwise the buttons would stay dead after
    // the first visit. Only vipRecharge is filled in, which leaves the coin package undefined.
    void navigator.push('payPage', new PayInfo({ vipRecharge: plan })).finally(() => {
      paying.current = false;
    });
  };

  // The strict comparison counts a missing flag as no membership: a user without isVip gets "开通",
  // not "续费".
  const isVip = user.isVip === true;
  // A plan without an id is keyed by its position with an "i" in front, so the one at index 2 gets
  // "i2" and cannot clash with a plan whose id is 2. A missing title or price renders as empty
  // text.
  return (
    <div className={styles.page}>
      <AppBar title={VIP_TEXTS.title} transparent />
      <VipHeader user={user} />
      <div className={styles.panel}>
        {plans.length > 0 ? (
          <ul className={styles.plans} aria-label="会员套餐">
            {plans.map((plan, i) => (
              <li key={plan.id ?? `i${i}`} className={styles.plan} aria-label={plan.title ?? ''}>
                <span className={styles.planTitle}>{plan.title ?? ''}</span>
                <span className={styles.planPrice}>
                  <span className={styles.planYuan}>¥</span>
                  <span className={styles.planMoney}>{plan.money ?? ''}</span>
                </span>
                <GradientButton
                  width={54}
                  height={26}
                  borderRadius={13}
                  labelStyle={{ fontSize: '12px', padding: 0 }}
                  onClick={() => buy(plan)}
                >
                  {isVip ? VIP_TEXTS.renew : VIP_TEXTS.open}
                </GradientButton>
              </li>
            ))}
          </ul>
        ) : null}
        <h2 className={styles.heading}>
          <img src={assetUrl('assets/icon/vip-content.png')} alt="" className={styles.headingIcon} />
          {VIP_TEXTS.benefits}
        </h2>
        <ul className={styles.benefits} aria-label={VIP_TEXTS.benefits}>
          {VIP_BENEFITS.map((b) => (
            <li key={b.icon} className={styles.benefit}>
              <span className={styles.benefitTile}>
                <img src={assetUrl(`assets/icon/${b.icon}.png`)} alt="" />
              </span>
              <span className={styles.benefitTitle}>{b.title}</span>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** Avatar (with the VIP badge for a member), the expiry date or "not a member", and the inert button. */
function VipHeader({ user }: { user: User }) {
  // The same strict test as in the page, so the header and the plan buttons cannot disagree about
  // one user.
  const isVip = user.isVip === true;
  // The badge, the status line and the button all follow isVip: a member with vipAt "2030-05-06"
  // sees the badge and "30-05-06 到期", others the plain line and the button. Without an avatar
  // address no img is rendered, only its empty box.
  return (
    <section className={styles.header} aria-label="会员状态">
      <span className={styles.avatarBox}>
        <span className={styles.avatar}>
          {user.fullAvatarUrl ? <img src={user.fullAvatarUrl} alt="" /> : null}
        </span>
        {isVip ? (
          <img
            className={styles.badge}
            src={assetUrl('assets/icon/vip.png')}
            alt="会员"
            data-testid="vip-badge"
          />
        ) : null}
      </span>
      <div className={styles.state}>
        <img className={styles.vipText} src={assetUrl('assets/icon/vip-text.png')} alt="VIP会员" />
        <span className={styles.stateLine}>
          {isVip ? `${ViewUtils.formateDatetimeString(user.vipAt)}${VIP_TEXTS.expires}` : VIP_TEXTS.notVip}
        </span>
      </div>
      {isVip ? null : (
        // shows the state only: tapping it does nothing
        <GradientButton
          width={75}
          height={28}
          borderRadius={14}
          labelStyle={{ fontSize: '12px', padding: 0 }}
        >
          {VIP_TEXTS.notOpened}
        </GradientButton>
      )}
    </section>
  );
}
