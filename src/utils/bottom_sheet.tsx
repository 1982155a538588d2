// Modal bottom sheets opened from anywhere (the gift and recharge panels): each is its own React
// root above the pages, with the app's stores, closed by a tap on the mask or the system back action.
import { Popup } from 'antd-mobile';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DebugLog } from '../common/debug_log';
import { navigatorKey, whenTopPageLeaves } from '../common/global';
import { CommonDataStateContext } from '../states/common_data_state';
import { appStatesKey, type States } from '../states/states_provider';
import { UserStateContext } from '../states/user_state';

export interface BottomSheetOptions {
  /** The sheet's accessible name. */
  label: string;
  /** Class of the sheet's body (its size, corners and background). */
  bodyClassName?: string;
  /** Draws the content; `close` closes the sheet. */
  render: (close: () => void) => ReactNode;
}

/** The open sheets by label: a second tap on what opens one does not stack a copy. */
const openSheets = new Map<string, () => void>();

// the closing slide normally ends the root; this ends it when no animation frame comes (a hidden tab)
const UNMOUNT_FALLBACK_MS = 1000;

interface HostProps {
  options: BottomSheetOptions;
  states: States;
  close: () => void;
  closing: { subscribe(fn: () => void): void };
  onClosed: () => void;
}

function SheetHost({ options, states, close, closing, onClosed }: HostProps) {
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    closing.subscribe(() => setVisible(false));
  }, [closing]);
  return (
    <UserStateContext.Provider value={states.userState}>
      <CommonDataStateContext.Provider value={states.commonDataState}>
        <Popup
          visible={visible}
          position="bottom"
          onMaskClick={close}
          afterClose={onClosed}
          bodyClassName={options.bodyClassName}
          destroyOnClose
        >
          <div role="dialog" aria-modal="true" aria-label={options.label}>
            {options.render(close)}
          </div>
        </Popup>
      </CommonDataStateContext.Provider>
    </UserStateContext.Provider>
  );
}

/**
 * Opens a modal bottom sheet above whatever shows. It closes by its `close`, a tap on the mask, the
 * system back action, or when the page it was opened over leaves the stack. Returns its `close`;
 * undefined (and nothing shows) when the app's stores are not up. While a sheet of the same label
 * is open, nothing new opens and that sheet's `close` comes back.
 */
export function openBottomSheet(options: BottomSheetOptions): (() => void) | undefined {
  const already = openSheets.get(options.label);
  if (already) return already;
  const states = appStatesKey.current;
  if (!states) {
    DebugLog.write(`sheet ${options.label}: no app stores`);
    return undefined;
  }
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);

  let closed = false;
  let unmounted = false;
  let hide: (() => void) | undefined;
  let releaseBack: () => void = () => {};
  let stopWatching: () => void = () => {};

  const unmount = () => {
    if (unmounted) return;
    unmounted = true;
    // outside the commit that reported the end of the slide
    setTimeout(() => {
      root.unmount();
      container.remove();
    }, 0);
  };
  const close = () => {
    if (closed) return;
    closed = true;
    if (openSheets.get(options.label) === close) openSheets.delete(options.label);
    releaseBack();
    stopWatching();
    hide?.();
    setTimeout(unmount, UNMOUNT_FALLBACK_MS);
  };
  const closing = {
    subscribe(fn: () => void) {
      hide = fn;
      if (closed) fn();
    },
  };

  openSheets.set(options.label, close);
  root.render(
    <SheetHost options={options} states={states} close={close} closing={closing} onClosed={unmount} />,
  );

  const nav = navigatorKey.current;
  if (nav) {
    releaseBack = nav.addBackHandler(() => {
      close();
      return true;
    });
    // a sheet belongs to the page under it: when that page goes (a new login, a pop), so does the sheet
    stopWatching = whenTopPageLeaves(nav, close);
  }
  return close;
}

/** Closes every open sheet (the app closing, the end of a test). */
export function closeAllBottomSheets(): void {
  for (const close of [...openSheets.values()]) close();
}
