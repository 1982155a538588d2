// The gift panel: the catalogue (paid from the coin balance) and the user's own gift bag, in two
// tabs. A first tap selects a tile, a tap on the selected tile gives it; a given gift is announced
// to the receiver as an IM custom message.
import { DotLoading, Tabs } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { GiftApi } from '../api/common_api';
import { UserApi } from '../api/user_api';
import { vw } from '../common/style';
import { ToastUtils } from '../common/toast_utils';
import { useAction } from '../common/use_action';
import type { ChatSession } from '../im/chat_types';
import type { Gift } from '../models/gift';
import { useCommonDataState } from '../states/common_data_state';
import { useStore } from '../states/notifier';
import { useUserState } from '../states/user_state';
import { openBottomSheet } from '../utils/bottom_sheet';
import { sendAppMessage } from './app_message';
import { settleBalance } from './coin_balance';
import { useFreshUser } from './fresh_user';
import { routeRefusal } from './refusal_routing';
import styles from './gift_dailog.module.css';

export const GIFT_SENT_TEXT = '送礼物成功';
export const GIFT_PANEL_LABEL = '送礼物';
export const RECHARGE_LINK_TEXT = '去充值  >';

type TabKind = 'gift' | 'bag';

// the widest figure that fits a tile, in design units (a tile is about 79 wide)
const FIGURE_ROOM = 74;
// the selected tile's figure keeps 4 units of padding on either side clear of its border
const SELECTED_FIGURE_ROOM = 62;

/**
 * The figure's type size: the design's size, smaller when the text would not fit `room`
 * ("5200 K币" in a selected tile), the way a fitted box shrinks its child. Widths are em estimates
 * of the font.
 */
export function figureSize(text: string, size: number, room = FIGURE_ROOM): number {
  let ems = 0;
  for (const ch of text) ems += /[0-9]/.test(ch) ? 0.56 : ch === ' ' ? 0.25 : /[A-Za-z]/.test(ch) ? 0.62 : 1;
  return ems === 0 ? size : Math.min(size, room / ems);
}

/** A tile's identity within its tab: the gift's ID, or its place when the record has none. */
function tileKey(gift: Gift, index: number): string {
  return gift.id !== undefined ? `id:${gift.id}` : `at:${index}`;
}

export interface GiftWidgetProps {
  /** The backend user ID of the receiver. */
  userId: number;
  /** The open chat's controller: a gift given there shows in that chat at once. */
  controller?: ChatSession;
  /** Opens the recharge panel (above this one). */
  onRecharge: () => void;
}

interface GridProps {
  kind: TabKind;
  gifts: readonly Gift[];
  selected: string | undefined;
  /** The tile whose gift is being sent. */
  busy: string | undefined;
  onTap: (gift: Gift, key: string) => void;
}

function GiftGrid({ kind, gifts, selected, busy, onTap }: GridProps) {
  return (
    <div className={styles.grid}>
      {gifts.map((gift, index) => {
        const key = tileKey(gift, index);
        const isSelected = key === selected;
        const isBusy = key === busy;
        const figure = kind === 'gift' ? `${gift.price ?? 0} K币` : `${gift.amount ?? 0}个`;
        return (
          <button
            key={key}
            type="button"
            className={isSelected ? `${styles.tile} ${styles.selected}` : styles.tile}
            aria-label={gift.title ?? ''}
            aria-pressed={isSelected}
            aria-busy={isBusy || undefined}
            onClick={() => onTap(gift, key)}
          >
            <span className={styles.picture}>
              {gift.fullImageUrl ? (
                <img src={gift.fullImageUrl} alt="" loading="lazy" decoding="async" draggable={false} />
              ) : null}
            </span>
            {isSelected ? null : <span className={styles.title}>{gift.title ?? ''}</span>}
            <span
              className={styles.figure}
              style={{
                fontSize: vw(
                  isSelected ? figureSize(figure, 20, SELECTED_FIGURE_ROOM) : figureSize(figure, 20),
                ),
              }}
            >
              {figure}
            </span>
            {isSelected ? (
              <span className={styles.giveBar}>
                {isBusy ? <DotLoading color="white" aria-label="赠送中" /> : '赠送'}
              </span>
            ) : null}
          </button>
        );
      })}
    </div>
  );
}

/** The gift panel's content, drawn inside its bottom sheet. */
export function GiftWidget({ userId, controller, onRecharge }: GiftWidgetProps) {
  const userState = useUserState();
  const commonData = useCommonDataState();
  const balance = useStore(userState, (s) => s.user.balance);
  const catalogue = useStore(commonData, (s) => s.giftList);
  const [bag, setBag] = useState<readonly Gift[]>([]);
  const [tab, setTab] = useState<TabKind>('gift');
  const [selected, setSelected] = useState<Record<TabKind, string | undefined>>({
    gift: undefined,
    bag: undefined,
  });
  const [busy, setBusy] = useState<{ kind: TabKind; key: string } | undefined>(undefined);
  // two taps in one frame both see the first one's request
  const sending = useAction();
  const mounted = sending.mounted;

  useFreshUser();
  useEffect(() => {
    // the store keeps the catalogue, so an earlier opening's shows at once
    void GiftApi.getGiftList().then((list) => commonData.setGiftList(list.value ?? []));
    void UserApi.getMyGiftBag().then((list) => {
      if (mounted()) setBag(list.value ?? []);
    });
  }, [userState, commonData, mounted]);

  const give = async (kind: TabKind, gift: Gift, key: string) => {
    setBusy({ kind, key });
    const result = await GiftApi.giveGift(userId, gift.id ?? 0, kind === 'bag');
    if (mounted()) setBusy(undefined);
    if (!result.ok) {
      // the recharge panel opens above this one, which stays open under it
      routeRefusal(result.error, { shown: result.shown, toastOnRecharge: true });
      return;
    }
    if (kind === 'gift') {
      void settleBalance(userState, { balance: result.value });
    } else if (mounted()) {
      setBag((list) =>
        list.map((g, i) => {
          if (tileKey(g, i) !== key) return g;
          const next = g.clone();
          next.amount = Math.max(0, (g.amount ?? 0) - 1);
          return next;
        }),
      );
    }
    sendAppMessage(userId, { kind: 'gift', gift }, { chat: controller });
    ToastUtils.shotToast(GIFT_SENT_TEXT, { time: 'short' });
  };

  const tap = (kind: TabKind, gift: Gift, key: string) => {
    // one gift at a time: taps while a send is on its way do nothing
    if (sending.inFlight()) return;
    if (selected[kind] !== key) {
      setSelected((s) => ({ ...s, [kind]: key }));
      return;
    }
    void sending.run(() => give(kind, gift, key));
  };

  const grid = (kind: TabKind, gifts: readonly Gift[]) => (
    <GiftGrid
      kind={kind}
      gifts={gifts}
      selected={selected[kind]}
      busy={busy?.kind === kind ? busy.key : undefined}
      onTap={(gift, key) => tap(kind, gift, key)}
    />
  );

  return (
    <div className={styles.panel}>
      <div className={styles.balanceRow}>
        <span className={styles.balance}>余额：{balance ?? 0}</span>
        <button type="button" className={styles.rechargeLink} onClick={onRecharge}>
          {RECHARGE_LINK_TEXT}
        </button>
      </div>
      <Tabs
        className={styles.tabs}
        activeKey={tab}
        onChange={(k) => setTab(k === 'bag' ? 'bag' : 'gift')}
        stretch={false}
      >
        <Tabs.Tab title="礼物" key="gift" forceRender>
          {grid('gift', catalogue)}
        </Tabs.Tab>
        <Tabs.Tab title="背包" key="bag" forceRender>
          {grid('bag', bag)}
        </Tabs.Tab>
      </Tabs>
    </div>
  );
}

/**
 * Opens the gift panel for the user `userId` as a modal bottom sheet; a gift given inside a chat goes
 * out through that chat's `controller`. "去充值" opens the recharge panel above it.
 */
export function showGiftWidget(
  userId: number,
  controller: ChatSession | undefined,
  onRecharge: () => void,
): (() => void) | undefined {
  return openBottomSheet({
    label: GIFT_PANEL_LABEL,
    bodyClassName: styles.sheet,
    render: () => <GiftWidget userId={userId} controller={controller} onRecharge={onRecharge} />,
  });
}
