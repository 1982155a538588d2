// Stands in for rc-util's React render helper, which antd-mobile keeps as the renderer of its
// imperative Toast and Dialog when none is set. The app always sets one (`installAntdRender`)
// before anything is shown; rc-util's brings a regenerator runtime into the first screen's code.
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

type Host = Element | DocumentFragment;

const roots = new WeakMap<Host, Root>();

export function render(node: ReactNode, container: Host): void {
  let root = roots.get(container);
  if (!root) {
    root = createRoot(container);
    roots.set(container, root);
  }
  root.render(node);
}

export async function unmount(container: Host): Promise<void> {
  const root = roots.get(container);
  if (!root) return;
  roots.delete(container);
  root.unmount();
}

export { render as _r, unmount as _u };
