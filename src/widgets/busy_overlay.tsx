import { navigatorKey } from '../common/global';
import styles from './busy_overlay.module.css';

let depth = 0;
let node: HTMLDivElement | null = null;
let releaseBack: (() => void) | undefined;

function mount(): void {
  if (node || typeof document === 'undefined') return;
  const mask = document.createElement('div');
  mask.className = styles.mask;
  mask.setAttribute('role', 'progressbar');
  mask.setAttribute('aria-busy', 'true');
  mask.setAttribute('aria-label', '加载中');
  mask.dataset.testid = 'busy-overlay';
  // swallow every tap while busy
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };
  mask.addEventListener('click', swallow);
  mask.addEventListener('touchmove', swallow, { passive: false });
  const box = document.createElement('div');
  box.className = styles.box;
  const spinner = document.createElement('div');
  spinner.className = styles.spinner;
  box.appendChild(spinner);
  mask.appendChild(box);
  document.body.appendChild(mask);
  node = mask;
  // the system back action is swallowed too, or it would close the page under the overlay
  releaseBack = navigatorKey.current?.addBackHandler(() => true);
}

/** A blocking progress overlay over the whole app; show/hide calls nest. */
export const BusyOverlay = {
  show(): void {
    depth += 1;
    mount();
  },
  hide(): void {
    depth = Math.max(0, depth - 1);
    if (depth === 0 && node) {
      node.remove();
      node = null;
      releaseBack?.();
      releaseBack = undefined;
    }
  },
  /** Removes the overlay whatever the nesting (e.g. when the app resets). */
  hideAll(): void {
    depth = 1;
    BusyOverlay.hide();
  },
  get isShown(): boolean {
    return node !== null;
  },
};
