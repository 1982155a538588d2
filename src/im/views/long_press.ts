import { useEffect, useRef, type MouseEvent, type TouchEvent } from 'react';

const HOLD_MS = 500;
/** A finger that moves this far is scrolling, not holding. */
const SLOP_PX = 10;

export interface LongPressHandlers {
  onTouchStart(e: TouchEvent): void;
  onTouchMove(e: TouchEvent): void;
  onTouchEnd(): void;
  onTouchCancel(): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * A long press by touch (held still for half a second) or by the context-menu gesture (right click,
 * and the long press of browsers that report one). The tap that ends a long press is swallowed.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const firedAt = useRef(0);
  const heldAt = useRef(0);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    firedAt.current = Date.now();
    latest.current();
  };

  return {
    onTouchStart(e) {
      const t = e.touches[0];
      if (!t) return;
      start.current = { x: t.clientX, y: t.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = undefined;
        heldAt.current = Date.now();
        fire();
      }, HOLD_MS);
    },
    onTouchMove(e) {
      const t = e.touches[0];
      const s = start.current;
      if (!t || !s) return;
      if (Math.abs(t.clientX - s.x) > SLOP_PX || Math.abs(t.clientY - s.y) > SLOP_PX) cancel();
    },
    onTouchEnd: cancel,
    onTouchCancel: cancel,
    onContextMenu(e) {
      e.preventDefault();
      cancel();
      // a browser may report the same hold as a touch hold and as a context menu
      if (Date.now() - heldAt.current < 800) return;
      fire();
    },
    onClickCapture(e) {
      if (Date.now() - firedAt.current < 800) {
        e.preventDefault();
        e.stopPropagation();
      }
    },
  };
}
