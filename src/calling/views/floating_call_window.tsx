import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { CallSnapshot } from '../call_types';
import { CallAvatar } from './call_avatar';
import { formatCallDuration, useCallElapsed } from './call_timer';
import styles from './floating_call_window.module.css';

/** Where the window's top left corner sits, in CSS pixels of the viewport. */
export interface FloatPoint {
  x: number;
  y: number;
}

export interface FloatingCallWindowProps {
  snapshot: CallSnapshot;
  /** Tap: back to the full call screen. */
  onRestore: () => void;
  /** Where it was last dropped; without one it sits at the top right. */
  position?: FloatPoint;
  /** Told where the window was dropped after a drag. */
  onMove?: (at: FloatPoint) => void;
}

/** Movement (CSS px) below which a press is a tap, not a drag. */
const DRAG_SLOP = 6;
/** Gap kept between the window and the screen's edges. */
const EDGE = 8;

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  left: number;
  top: number;
  width: number;
  height: number;
  moved: boolean;
}

function clamp(at: FloatPoint, width: number, height: number): FloatPoint {
  const maxX = Math.max(EDGE, window.innerWidth - width - EDGE);
  const maxY = Math.max(EDGE, window.innerHeight - height - EDGE);
  return { x: Math.min(Math.max(at.x, EDGE), maxX), y: Math.min(Math.max(at.y, EDGE), maxY) };
}

/** The minimised call: a small card with the peer and the time, dragged anywhere, tapped to reopen. */
export function FloatingCallWindow({ snapshot, onRestore, position, onMove }: FloatingCallWindowProps) {
  const [at, setAt] = useState<FloatPoint | undefined>(position);
  const drag = useRef<Drag | undefined>(undefined);
  // the click that ends a drag must not reopen the screen
  const swallowClick = useRef(false);
  const card = useRef<HTMLButtonElement>(null);
  const elapsed = useCallElapsed(snapshot.phase === 'connected' ? snapshot.connectedAt : undefined);
  const status = statusText(snapshot, elapsed);

  useEffect(() => {
    // a turned phone or a resized window must not leave the card off screen
    const refit = () => {
      const rect = card.current?.getBoundingClientRect();
      if (!rect) return;
      setAt((prev) => (prev ? clamp(prev, rect.width, rect.height) : prev));
    };
    window.addEventListener('resize', refit);
    return () => window.removeEventListener('resize', refit);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    const rect = e.currentTarget.getBoundingClientRect();
    drag.current = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      left: rect.left,
      top: rect.top,
      width: rect.width,
      height: rect.height,
      moved: false,
    };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.hypot(dx, dy) < DRAG_SLOP) return;
    d.moved = true;
    setAt(clamp({ x: d.left + dx, y: d.top + dy }, d.width, d.height));
  };

  const endDrag = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (!d.moved) return;
    swallowClick.current = true;
    // dropped: settle against the nearer side edge
    const y = d.top + (e.clientY - d.startY);
    const centre = d.left + (e.clientX - d.startX) + d.width / 2;
    const x = centre < window.innerWidth / 2 ? EDGE : window.innerWidth - d.width - EDGE;
    const dropped = clamp({ x, y }, d.width, d.height);
    setAt(dropped);
    onMove?.(dropped);
  };

  const onClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    onRestore();
  };

  return (
    <button
      ref={card}
      type="button"
      className={styles.card}
      // one phrase for a screen reader: what the card shows, then what a tap does
      aria-label={`${snapshot.phase === 'connected' ? `通话中 ${status}` : status}，点击返回通话`}
      style={at ? { left: `${at.x}px`, top: `${at.y}px`, right: 'auto' } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClick={onClick}
    >
      <CallAvatar className={styles.avatar} src={snapshot.peer?.avatar} />
      <span className={snapshot.phase === 'connected' ? `${styles.text} ${styles.time}` : styles.text}>
        {status}
      </span>
    </button>
  );
}

/** What the card shows under the picture: the running time, or the state of the call. */
function statusText(snapshot: CallSnapshot, elapsed: number): string {
  switch (snapshot.phase) {
    case 'connected':
      return formatCallDuration(elapsed);
    case 'incoming':
      return '来电';
    case 'ending':
      return snapshot.endedText || '通话结束';
    default:
      return '等待接听';
  }
}
