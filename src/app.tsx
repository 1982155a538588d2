import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CallingSeam, prefetchCallingKit } from './calling/calling_seam';
import { CallOverlay } from './calling/views/call_overlay';
import { loadOverlays, overlaysNow } from './common/antd_overlays';
import { DebugLog } from './common/debug_log';
import { afterLoadWhenIdle } from './common/later';
import { Global } from './common/global';
import { Navigator } from './common/navigator';
import { NavigatorView } from './navigator_view';
import type { ImEventListener, ImLogEntry } from './im/im_service';
import { ImSeam, prefetchImKit } from './im/im_seam';
import { MoneyDialogs } from './money/money_dialogs';
import { ClosedPage } from './pages/closed_page';
import { firstRoute, loadHomeTab } from './pages/first_page';
import { AppLifecycle } from './platform/app_lifecycle';
import { UpdateStore, applyUpdate } from './platform/service_worker';
import { DailogUtils } from './utils/dailog_utils';
import { ViewUtils } from './utils/view_utils';
import { useUserState, type UserSnapshot } from './states/user_state';
import { useStore } from './states/notifier';
import { OfflineBanner } from './widgets/offline_banner';
import { routes } from './route_table';

/**
 * Shown only to a signed-in account, so its code waits for the first screen's; it is drawn once the
 * code is here (a suspended overlay would hold back the reveal of the tabs drawn beside it).
 */
const giftShow = () => import('./money/gift_animation').then((m) => m.GiftAnimationOverlay);

// connection, kick-off and signature events change nothing in the app by themselves
const IM_LISTENER: ImEventListener = {};

function writeImLog(entry: ImLogEntry): void {
  switch (entry.kind) {
    case 'apiError':
      DebugLog.write(`im api error ${entry.code}: ${entry.message}`);
      break;
    default:
      DebugLog.write(`im: ${entry.text}`);
  }
}

const hasAccount = (s: UserSnapshot) => (s.user.id ?? 0) > 0;

/** When the overlays' code is fetched even if nobody has touched the screen. */
const OVERLAYS_FALLBACK_MS = 10_000;

const quietly = (what: string) => (e: unknown) => DebugLog.write(`${what}: prefetch failed: ${String(e)}`);

/**
 * Toast and Dialog (and, signed out, what a sign-in opens), fetched when the person first touches
 * the screen, or a while after the start.
 */
function prefetchOverlaysOnFirstUse(): () => void {
  const events = ['pointerdown', 'keydown'] as const;
  const stop = () => {
    for (const e of events) window.removeEventListener(e, load, true);
    clearTimeout(timer);
  };
  function load(): void {
    stop();
    void loadOverlays().catch(quietly('overlays'));
    // signed out: the shell and its home tab, which a sign-in opens, while the person types
    if (Global.token === '') {
      void routes['/'].preload().catch(quietly('shell'));
      void loadHomeTab().catch(quietly('home'));
    }
  }
  for (const e of events) window.addEventListener(e, load, true);
  const timer = setTimeout(load, OVERLAYS_FALLBACK_MS);
  return stop;
}

/** The IM and calling kits for a signed-in start. */
function prefetchAfterFirstScreen(): void {
  if (Global.token === '') return;
  // so that a call coming in rings as soon as the account is signed in
  void prefetchImKit().catch(quietly('im'));
  void prefetchCallingKit().catch(quietly('calling'));
}

/**
 * What the first screen will ask for, started with the first frame rather than once the account has
 * loaded: the agreement's dialog on a first launch, the home tab for a signed-in start. Not before
 * that frame: the styles a chunk brings would hold its paint.
 */
function prefetchFirstScreen(): void {
  if (!Global.agreePrivacy) void loadOverlays().catch(quietly('overlays'));
  if (Global.token !== '') void loadHomeTab().catch(quietly('home'));
}

/** The gift panel for the person on the call; the gift's message reaches her chat over IM. */
function giveGiftInCall(account: string): void {
  DailogUtils.showGiftDailog(ViewUtils.getIdByImAccount(account));
}

/** The application object: starts the IM core and the purchase service, and hosts the navigator on "/". */
export function MyApp() {
  const [navigator] = useState(() => new Navigator({ name: firstRoute() }));
  const closed = useSyncExternalStore(AppLifecycle.onClosed, AppLifecycle.isClosed, AppLifecycle.isClosed);
  const userState = useUserState();
  const signedIn = useStore(userState, hasAccount);
  const [GiftShow, setGiftShow] = useState<Awaited<ReturnType<typeof giftShow>> | undefined>(undefined);
  useEffect(() => {
    if (!signedIn || GiftShow) return;
    let alive = true;
    giftShow()
      .then((component) => {
        if (alive) setGiftShow(() => component);
      })
      // a failed download (a redeploy under the open app) leaves the gifts unshown, nothing else
      .catch((e: unknown) => DebugLog.write(`gift animation failed to load: ${String(e)}`));
    return () => {
      alive = false;
    };
  }, [signedIn, GiftShow]);

  useEffect(() => {
    document.title = 'Morvanti';
    // started, never awaited: their results are not checked at start
    void ImSeam.get()
      .init({ appId: Global.settings.tencentIM.appId, listener: IM_LISTENER, onLog: writeImLog })
      .catch((e: unknown) => DebugLog.write(`im: init failed: ${String(e)}`));
    let mounted = true;
    // the purchase service's code comes after the first screen's
    let disposePayments = () => {};
    const startPayments = () =>
      void import('./money/payment_service')
        .then(({ PaymentService }) => {
          if (!mounted) return;
          const payments = PaymentService.instance;
          disposePayments = () => payments.dispose();
          return payments.initConnection({ userState, mounted: () => mounted });
        })
        .catch((e: unknown) => DebugLog.write(`payment: start failed: ${String(e)}`));
    const stopCallingObserver = CallingSeam.get().observeNavigator(navigator);
    prefetchFirstScreen();
    const cancelPrefetch = afterLoadWhenIdle(() => {
      startPayments();
      prefetchAfterFirstScreen();
    }, 3000);
    const cancelOverlays = prefetchOverlaysOnFirstUse();
    return () => {
      cancelOverlays();
      mounted = false;
      cancelPrefetch();
      stopCallingObserver();
      disposePayments();
    };
  }, [navigator, userState]);

  useEffect(() => {
    if (closed) overlaysNow()?.Dialog.clear();
  }, [closed]);

  return (
    <ConfigProvider locale={zhCN}>
      {closed ? <ClosedPage /> : <NavigatorView navigator={navigator} />}
      {closed ? null : (
        <CallOverlay
          service={CallingSeam.get()}
          onRecharge={MoneyDialogs.showRechargePanel}
          onGift={giveGiftInCall}
        />
      )}
      {closed || !signedIn || !GiftShow ? null : <GiftShow conversations={ImSeam.get().conversations} />}
      {closed ? null : (
        <OfflineBanner connection={ImSeam.get().connection} update={UpdateStore} onUpdate={applyUpdate} />
      )}
    </ConfigProvider>
  );
}
