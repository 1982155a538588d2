import type { ImgHTMLAttributes } from 'react';
import { Global } from '../common/global';
import { sizedPicture } from '../common/picture_size';
import { viewportWidth } from '../common/viewport';

/**
 * How a picture loads: 'lazy' (below the fold or in a list: fetched as it nears the screen and
 * decoded off the main thread), 'async' (fetched at once, decoded off the main thread) or 'eager'
 * (the screen's main picture).
 */
export type PictureLoad = 'lazy' | 'async' | 'eager';

type SizedPictureProps = Omit<
  ImgHTMLAttributes<HTMLImageElement>,
  'src' | 'width' | 'height' | 'loading' | 'decoding'
> & {
  /** The picture's full address. */
  src: string;
  /** Drawn width in CSS px: the storage is asked for a picture this wide. */
  width: number;
  /** Drawn height; the width when left out (a square). */
  height?: number;
  load?: PictureLoad;
};

/** Addresses already sized on this screen: a list drawing rows as they scroll in asks for the same few again and again. */
const sized = new Map<string, string>();
const SIZED_KEPT = 2_000;

/** `sizedPicture(url, width)`, worked out once per address, width and screen. */
export function cachedSizedPicture(url: string, width: number): string {
  const dpr = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // everything sizedPicture reads: relative addresses are resolved against the page's
  const page = typeof location === 'undefined' ? '' : location.href;
  const key = `${viewportWidth()} ${dpr} ${Global.settings.serverBaseUrl} ${page} ${width} ${url}`;
  let found = sized.get(key);
  if (found === undefined) {
    if (sized.size >= SIZED_KEPT) sized.clear();
    found = sizedPicture(url, width);
    sized.set(key, found);
  }
  return found;
}

/** A stored picture asked for at the size it is drawn, with that size set so nothing shifts as it arrives. */
export function SizedPicture({
  src,
  width,
  height = width,
  load = 'lazy',
  alt = '',
  ...rest
}: SizedPictureProps) {
  return (
    <img
      {...rest}
      src={cachedSizedPicture(src, width)}
      width={width}
      height={height}
      alt={alt}
      loading={load === 'lazy' ? 'lazy' : undefined}
      decoding={load === 'eager' ? undefined : 'async'}
    />
  );
}
