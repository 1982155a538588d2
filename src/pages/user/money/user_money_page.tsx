/*
 * Draws the wallet's main page, a balance card above a menu that depends on the user's gender.
 * Balance and gender are both read from the user store, so a change made anywhere in the app
 * redraws them. The stored user shows first and `useFreshUser` brings in the backend's version. A
 * tapped row goes through `open`, which either shows the recharge dialog or pushes a route.
 */
import { RightOutline } from 'antd-mobile-icons';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { assetUrl } from '../../../common/style';
import { useStore } from '../../../states/notifier';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { DailogUtils } from '../../../utils/dailog_utils';
import { ViewUtils } from '../../../utils/view_utils';
import { AppBar } from '../../../widgets/app_bar';
import styles from './money.module.css';
import { useFreshUser } from '../../../money/fresh_user';

/**
 * One menu row; its title also serves as the React key, so titles must differ within a menu.
 */
interface WalletRow {
  readonly title: string;
  /**
   * File name under assets/icon, without the ".png" that the page appends.
   */
  readonly icon: string;
  /**
   * Either the marker "recharge" or the name of the route to push. A new destination has to be
   * added to this union, and to `open` as well if it is not a route.
   */
  readonly action: 'recharge' | 'user/withdraw' | 'user/money/detail';
}

const RECHARGE: WalletRow = { title: '充值', icon: 'user-money-chongzhi', action: 'recharge' };
const WITHDRAW: WalletRow = { title: '提现', icon: 'user-money-tixian', action: 'user/withdraw' };
const DETAIL: WalletRow = { title: '明细', icon: 'user-money-mingxi', action: 'user/money/detail' };

/** The wallet's menu: only women withdraw. */
function walletRows(gender: string | undefined): readonly WalletRow[] {
  // Needs the exact string "female"; an undefined gender gets the two-row menu until the store
  // holds a user with that value.
  return gender === 'female' ? [RECHARGE, WITHDRAW, DETAIL] : [RECHARGE, DETAIL];
}

/**
 * Defined outside the component so that `useStore` receives the same function on every render.
 */
const selectUser = (s: UserSnapshot) => s.user;

/** "我的钱包": the coin balance, top-up, withdrawal (women) and the bills. */
export function UserMoneyPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const userState = useUserState();
  const user = useStore(userState, selectUser);

  useFreshUser();

  const open = (row: WalletRow) => {
    // Recharge is a dialog over this page, not a route. Ruling it out first narrows `action` to
    // route names, which is what lets the other branch pass it straight to `push`.
    if (row.action === 'recharge') DailogUtils.showRechargeDailog();
    else void navigator.push(row.action);
  };

  return (
    <div className={styles.wallet}>
      <AppBar title="我的钱包" transparent />
      <div className={styles.walletScroll}>
        <section className={styles.card} aria-label="我的余额">
          <div className={styles.balance}>{ViewUtils.formateMoney(user.balance ?? 0)}</div>
          <div className={styles.balanceLabel}>我的余额</div>
          <img className={styles.cardLogo} src={assetUrl('assets/image/logo2.png')} alt="" />
        </section>
        <nav className={styles.menu} aria-label="钱包菜单">
          {walletRows(user.gender).map((row) => (
            <button key={row.title} type="button" className={styles.menuRow} onClick={() => open(row)}>
              <img className={styles.menuIcon} src={assetUrl(`assets/icon/${row.icon}.png`)} alt="" />
              <span className={styles.menuTitle}>{row.title}</span>
              <RightOutline className={styles.chevron} aria-hidden />
            </button>
          ))}
        </nav>
      </div>
    </div>
  );
}
