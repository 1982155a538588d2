import { unstableSetRender } from 'antd-mobile';
import { createRoot, type Root } from 'react-dom/client';

type RootHost = (Element | DocumentFragment) & { _reactRoot?: Root };

let installed = false;
const live = new Map<Root, RootHost>();

/** antd-mobile renders Toast and Dialog through this; React 19 no longer has ReactDOM.render. */
export function installAntdRender(): void {
  if (installed) return;
  installed = true;
  unstableSetRender((node, container) => {
    const host = container as RootHost;
    host._reactRoot ??= createRoot(host);
    const root = host._reactRoot;
    live.set(root, host);
    root.render(node);
    return async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!live.delete(root)) return;
      root.unmount();
      delete host._reactRoot;
    };
  });
}

/**
 * Unmounts every toast, dialog and sheet root still up. For test files: a sheet whose slide-out
 * never ends in jsdom would otherwise keep React work scheduled past the end of the file.
 */
export function unmountAntdRoots(): void {
  for (const [root, host] of live) {
    root.unmount();
    delete host._reactRoot;
  }
  live.clear();
}
