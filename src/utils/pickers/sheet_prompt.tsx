// Shows a wheel sheet over the app and resolves with its confirmed value, or null when it is dismissed.
// Unlike antd-mobile's own `prompt`, the system back action closes the sheet instead of the page under it.
import { useEffect, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { navigatorKey } from '../../common/global';

export interface SheetControl<T> {
  visible: boolean;
  onConfirm: (value: T) => void;
  onClose: () => void;
  afterClose: () => void;
}

export function promptSheet<T>(renderSheet: (control: SheetControl<T>) => ReactElement): Promise<T | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    let releaseBack: () => void = () => {};
    let hide: () => void = () => {};
    // the pickers call onConfirm and then onClose: the first answer wins
    const settle = (value: T | null) => {
      if (settled) return;
      settled = true;
      releaseBack();
      hide();
      resolve(value);
    };

    function Host() {
      const [visible, setVisible] = useState(false);
      useEffect(() => {
        hide = () => setVisible(false);
        setVisible(!settled);
        if (settled) return undefined;
        const release = navigatorKey.current?.addBackHandler(() => {
          settle(null);
          return true;
        });
        releaseBack = release ?? (() => {});
        return () => release?.();
      }, []);
      return renderSheet({
        visible,
        onConfirm: (value) => settle(value),
        onClose: () => settle(null),
        afterClose: () => {
          // unmounting a root from inside its own commit is not allowed
          setTimeout(() => {
            root.unmount();
            host.remove();
          }, 0);
        },
      });
    }

    root.render(<Host />);
  });
}
