import { ConfigProvider, Dialog } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CallingSeam } from './calling/ws_calling_service';
import { CallOverlay } from './calling/views/call_overlay';
import { DebugLog } from './common/debug_log';
import { Global } from './common/global';
import { Navigator } from './common/navigator';
import { NavigatorView } from './navigator_view';
import type { ImEventListener, ImLogEntry } from './im/im_service';
import { ImSeam } from './im/ws_im_service';
import { GiftAnimationOverlay } from './money/gift_animation';
import { MoneyDialogs } from './money/money_dialogs';
import { ClosedPage } from './pages/closed_page';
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

/** The application object: starts the IM core and the purchase service, and hosts the navigator on "/". */
/** The gift panel for the person on the call; the gift's message reaches her chat over IM. */
function giveGiftInCall(account: string): void {
  DailogUtils.showGiftDailog(ViewUtils.getIdByImAccount(account));
}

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
    return () => {
      mounted = false;
      stopCallingObserver();
      payments.dispose();
    };
  }, [navigator, userState]);

  useEffect(() => {
    if (closed) Dialog.clear();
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
