import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CallingSeam, prefetchCallingKit } from './calling/calling_seam';
import { CallOverlay } from './calling/views/call_overlay';
import { loadOverlays, overlaysNow } from './common/antd_overlays';
import { DebugLog } from './common/debug_log';
import { Global } from './common/global';
import { Navigator } from './common/navigator';
import { NavigatorView } from './navigator_view';
import type { ImEventListener, ImLogEntry } from './im/im_service';
import { ImSeam, prefetchImKit } from './im/im_seam';
import { GiftAnimationOverlay } from './money/gift_animation';
import { MoneyDialogs } from './money/money_dialogs';
import { ClosedPage } from './pages/closed_page';
import { prefetchHomeTab } from './pages/main_page';
import { AppLifecycle } from './platform/app_lifecycle';
import { UpdateStore, applyUpdate } from './platform/service_worker';
import { DailogUtils } from './utils/dailog_utils';
import { ViewUtils } from './utils/view_utils';
import { useUserState } from './states/user_state';
import { PaymentService } from './money/payment_service';
import { OfflineBanner } from './widgets/offline_banner';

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

/** Runs `fn` once the first screen is up and the browser is idle. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(fn, 1000);
  return () => clearTimeout(timer);
}

const quietly = (what: string) => (e: unknown) => DebugLog.write(`${what}: prefetch failed: ${String(e)}`);

/** The code left out of the first screen: the overlays for everyone, the IM and calling kits for a signed-in start. */
function prefetchAfterFirstScreen(): void {
  void loadOverlays().catch(quietly('overlays'));
  if (Global.token === '') return;
  // so that a call coming in rings as soon as the account is signed in
  void prefetchImKit().catch(quietly('im'));
  void prefetchCallingKit().catch(quietly('calling'));
}

/**
 * What the first screen will ask for, started with the shell's first frame rather than once the
 * account has loaded: the agreement's dialog on a first launch, the home tab for a signed-in start
 * (index.html preloads the login page). Not before that frame: the styles a chunk brings would hold
 * its paint.
 */
function prefetchFirstScreen(): void {
  if (!Global.agreePrivacy) void loadOverlays().catch(quietly('overlays'));
  if (Global.token !== '') void prefetchHomeTab().catch(quietly('home'));
}

/** The gift panel for the person on the call; the gift's message reaches her chat over IM. */
function giveGiftInCall(account: string): void {
  DailogUtils.showGiftDailog(ViewUtils.getIdByImAccount(account));
}

/** The application object: starts the IM core and the purchase service, and hosts the navigator on "/". */
export function MyApp() {
  const [navigator] = useState(() => new Navigator({ name: '/' }));
  const closed = useSyncExternalStore(AppLifecycle.onClosed, AppLifecycle.isClosed, AppLifecycle.isClosed);
  const userState = useUserState();

  useEffect(() => {
    document.title = 'Morvanti';
    // started, never awaited: their results are not checked at start
    void ImSeam.get()
      .init({ appId: Global.settings.tencentIM.appId, listener: IM_LISTENER, onLog: writeImLog })
      .catch((e: unknown) => DebugLog.write(`im: init failed: ${String(e)}`));
    let mounted = true;
    const payments = PaymentService.instance;
    void payments
      .initConnection({ userState, mounted: () => mounted })
      .catch((e: unknown) => DebugLog.write(`payment: start failed: ${String(e)}`));
    const stopCallingObserver = CallingSeam.get().observeNavigator(navigator);
    prefetchFirstScreen();
    const cancelPrefetch = whenIdle(prefetchAfterFirstScreen);
    return () => {
      mounted = false;
      cancelPrefetch();
      stopCallingObserver();
      payments.dispose();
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
      {closed ? null : <GiftAnimationOverlay conversations={ImSeam.get().conversations} />}
      {closed ? null : (
        <OfflineBanner connection={ImSeam.get().connection} update={UpdateStore} onUpdate={applyUpdate} />
      )}
    </ConfigProvider>
  );
}
