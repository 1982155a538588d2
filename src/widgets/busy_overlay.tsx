import { navigatorKey } from '../common/global';
import styles from './busy_overlay.module.css';

let depth = 0;
let node: HTMLDivElement | null = null;
let releaseBack: (() => void) | undefined;
let label: HTMLDivElement | null = null;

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
  const text = document.createElement('div');
  text.className = styles.label;
  text.hidden = true;
  box.appendChild(text);
  label = text;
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
      label = null;
      releaseBack?.();
      releaseBack = undefined;
    }
  },
  /** Removes the overlay whatever the nesting (e.g. when the app resets). */
  hideAll(): void {
    depth = 1;
    BusyOverlay.hide();
  },
  /** A line under the spinner while the overlay shows (e.g. how far an upload has got); undefined clears it. */
  setText(text: string | undefined): void {
    if (!label || !node) return;
    label.textContent = text ?? '';
    label.hidden = !text;
    if (text) node.setAttribute('aria-valuetext', text);
    else node.removeAttribute('aria-valuetext');
  },
  get isShown(): boolean {
    return node !== null;
  },
};
