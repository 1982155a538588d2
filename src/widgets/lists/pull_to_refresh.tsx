/**
 * Pull down to refresh, for lists in a scroll area: a finger that pulls the list down while it is at
 * its top opens a head that says what letting go will do, and letting go past the threshold runs
 * `onRefresh` with the head held open until it settles. Touch only, as on a phone. The head's height
 * follows the finger through the DOM, not through React state: only the text's changes render.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { designPx } from '../../common/viewport';
import styles from './pull_to_refresh.module.css';

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export const PULL_TEXTS: Record<PullStatus, string> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '加载中...',
  complete: '刷新成功',
};

/** How long "刷新成功" stays before the head closes. */
export const COMPLETE_DELAY_MS = 500;
/** The head's close, as long as its CSS transition. */
const SETTLE_MS = 250;

interface Props {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  className?: string;
  contentClassName?: string;
}

/** The first element from `el` up whose content scrolls, or null when only the page does. */
function scrollParent(el: Element | null): Element | null {
  for (let node = el; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight)
      return node;
  }
  return null;
}

/** True when nothing between `target` and the page is scrolled away from its top. */
function atTop(target: EventTarget | null): boolean {
  let node = target instanceof Element ? scrollParent(target) : null;
  while (node) {
    if (node.scrollTop > 0) return false;
    node = scrollParent(node.parentElement);
  }
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

/** The pull's travel as the head's height: half the finger's, and never past five heads. */
const travel = (dy: number, headHeight: number) => Math.min(Math.max(dy, 0) * 0.5, headHeight * 5);

export function PullToRefresh({ onRefresh, children, className, contentClassName }: Props) {
  const rootRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<PullStatus>('pulling');
  const statusRef = useRef<PullStatus>('pulling');
  const refreshRef = useRef(onRefresh);
  refreshRef.current = onRefresh;
  const [headHeight] = useState(() => designPx(40));

  useEffect(() => {
    const root = rootRef.current;
    const head = headRef.current;
    if (!root || !head) return;
    const threshold = designPx(60);
    let alive = true;
    let startY: number | undefined;
    let pulling = false;
    const show = (next: PullStatus) => {
      statusRef.current = next;
      if (alive) setStatus(next);
    };
    const setHeight = (h: number, settle: boolean) => {
      head.classList.toggle(styles.settling, settle);
      head.style.height = `${Math.round(h)}px`;
    };
    const close = () => {
      setHeight(0, true);
      setTimeout(() => {
        if (statusRef.current !== 'pulling' && statusRef.current !== 'canRelease') show('pulling');
      }, SETTLE_MS);
    };
    const refresh = async () => {
      setHeight(headHeight, true);
      show('refreshing');
      try {
        await refreshRef.current();
      } catch {
        // the list shows its own failure; the head only closes
        close();
        return;
      }
      show('complete');
      await new Promise((resolve) => setTimeout(resolve, COMPLETE_DELAY_MS));
      if (alive) close();
    };
    const busy = () => statusRef.current === 'refreshing' || statusRef.current === 'complete';
    const onStart = (e: TouchEvent) => {
      pulling = false;
      startY = !busy() && e.touches.length === 1 && atTop(e.target) ? e.touches[0].clientY : undefined;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === undefined || busy()) return;
      const dy = e.touches[0].clientY - startY;
      if (!pulling) {
        // a move up scrolls the list as ever; only a pull down from the top opens the head
        if (dy <= 0) {
          startY = undefined;
          return;
        }
        pulling = true;
      }
      if (e.cancelable) e.preventDefault();
      const h = travel(dy, headHeight);
      setHeight(h, false);
      const next = h > threshold ? 'canRelease' : 'pulling';
      if (next !== statusRef.current) show(next);
    };
    const onEnd = () => {
      if (!pulling) return;
      pulling = false;
      startY = undefined;
      if (statusRef.current === 'canRelease') void refresh();
      else setHeight(0, true);
    };
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd);
    root.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
    };
  }, [headHeight]);

  return (
    <div ref={rootRef} className={className ? `${styles.pull} ${className}` : styles.pull}>
      <div ref={headRef} className={styles.head}>
        <div className={styles.headContent} style={{ height: headHeight }}>
          {PULL_TEXTS[status]}
        </div>
      </div>
      <div className={contentClassName}>{children}</div>
    </div>
  );
}
