import type { ImgHTMLAttributes } from 'react';
import { sizedPicture } from '../common/picture_size';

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
      src={sizedPicture(src, width)}
      width={width}
      height={height}
      alt={alt}
      loading={load === 'lazy' ? 'lazy' : undefined}
      decoding={load === 'eager' ? undefined : 'async'}
    />
  );
}
