import { useEffect, useRef, useState, type PointerEvent } from 'react';
import styles from './banner_widget.module.css';
import { SizedPicture } from '../../widgets/sized_picture';

/** Time a page stays before the carousel moves on by itself. */
export const BANNER_ADVANCE_MS = 3000;
/** Length of one slide. */
export const BANNER_SLIDE_MS = 500;
/** Share of the width a drag must cover to turn the page. */
const SWIPE_SHARE = 0.2;
/** Design px of a page: the screen less the frame's margins, by the frame's height (banner_widget.module.css). */
const PAGE_WIDTH = 335;
const PAGE_HEIGHT = 215;

/**
 * An endless carousel of pictures. The track holds a copy of the last page before the first and
 * of the first after the last; after sliding onto a copy it jumps, without a slide, to the page
 * it copies. With one picture there is one page and nothing moves.
 */
export function BannerCarousel({ pictures }: { pictures: readonly string[] }) {
  const count = pictures.length;
  const endless = count > 1;
  // position in the track: 1..count are the pages, 0 and count + 1 the copies
  const [position, setPosition] = useState(1);
  const [sliding, setSliding] = useState(false);
  const [held, setHeld] = useState(false);
  const [drag, setDrag] = useState(0);
  // moves on with every turn of the page, so the next automatic turn counts from the last one
  const [turn, setTurn] = useState(0);
  const dragStart = useRef<number | null>(null);
  const frame = useRef<HTMLDivElement>(null);

  // a new set of pictures starts again at the first
  useEffect(() => {
    setPosition(1);
    setSliding(false);
  }, [count]);

  const moveBy = (step: number) => {
    setTurn((t) => t + 1);
    setSliding(true);
    setPosition((p) => Math.min(count + 1, Math.max(0, p + step)));
  };

  // automatic advance, paused while a finger is on the carousel
  useEffect(() => {
    if (!endless || held) return undefined;
    const timer = setTimeout(() => {
      setTurn((t) => t + 1);
      setSliding(true);
      setPosition((p) => Math.min(count + 1, p + 1));
    }, BANNER_ADVANCE_MS);
    return () => clearTimeout(timer);
  }, [endless, held, count, turn]);

  // the end of a slide: off a copy onto the page it copies, without a slide
  useEffect(() => {
    if (!sliding) return undefined;
    const timer = setTimeout(() => {
      setSliding(false);
      setPosition((p) => (p === 0 ? count : p === count + 1 ? 1 : p));
    }, BANNER_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [sliding, position, count]);

  if (count === 0) return null;

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    setHeld(true);
    if (!endless || sliding) return;
    dragStart.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (dragStart.current === null) return;
    setDrag(e.clientX - dragStart.current);
  };
  const onUp = () => {
    setHeld(false);
    const start = dragStart.current;
    dragStart.current = null;
    if (start === null) return;
    const width = frame.current?.clientWidth || 1;
    const moved = drag;
    setDrag(0);
    if (Math.abs(moved) >= width * SWIPE_SHARE) moveBy(moved < 0 ? 1 : -1);
  };

  const pages = endless ? [pictures[count - 1], ...pictures, pictures[0]] : pictures;
  const at = endless ? position : 0;
  const shown = endless ? (position - 1 + count) % count : 0;
  return (
    <div
      ref={frame}
      className={styles.frame}
      role="group"
      aria-roledescription="carousel"
      aria-label="广告"
      data-page={shown}
      data-held={held || undefined}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div
        className={styles.track}
        style={{
          transform: `translateX(calc(${-at * 100}% + ${drag}px))`,
          transition: sliding ? `transform ${BANNER_SLIDE_MS}ms ease` : 'none',
        }}
      >
        {pages.map((src, i) => {
          const copy = endless && (i === 0 || i === count + 1);
          const index = endless ? (i - 1 + count) % count : i;
          return (
            <div
              key={copy ? `copy-${i}` : index}
              className={styles.page}
              role={copy ? undefined : 'group'}
              aria-roledescription={copy ? undefined : 'slide'}
              aria-label={copy ? undefined : `${index + 1} / ${count}`}
              aria-hidden={copy || index !== shown ? true : undefined}
            >
              <SizedPicture
                className={styles.picture}
                src={src}
                width={PAGE_WIDTH}
                height={PAGE_HEIGHT}
                load="async"
                draggable={false}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}
