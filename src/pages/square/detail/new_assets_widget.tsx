import { ImageViewer, Swiper } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../common/navigator';
import type { SquareNew } from '../../../models';
import styles from './newinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** The advance of a carousel with two or more pictures. */
export const CAROUSEL_INTERVAL_MS = 3000;

/** Design px of a photo: the carousel is a square the page's width (newinfo.module.css). */
export const PHOTO_SIDE = 375;

/** The post's pictures in a square carousel; a tap shows them full screen, where a pinch zooms. */
export function NewAssetsWidget({ post }: { post?: SquareNew }) {
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  // a finger on the pictures holds the automatic advance until it is lifted
  const [held, setHeld] = useState(false);
  const urls = (post?.fullAssets ?? []).map((a) => a.url ?? '');
  const count = urls.length;
  const viewable = urls.filter((u) => u !== '');

  const preview = (i: number) => {
    if (urls[i] === '') return;
    let release: () => void = () => {};
    const viewer = ImageViewer.Multi.show({
      images: viewable,
      defaultIndex: urls.slice(0, i).filter((u) => u !== '').length,
      afterClose: () => release(),
    });
    // the system back action closes the preview, not the post
    release = navigator.addBackHandler(() => {
      viewer.close();
      return true;
    });
  };

  const hold = () => setHeld(true);
  const letGo = () => setHeld(false);

  return (
    <div
      className={styles.assets}
      role="region"
      aria-label="图片"
      onTouchStart={hold}
      onTouchEnd={letGo}
      onTouchCancel={letGo}
      onPointerDown={(e) => e.pointerType === 'mouse' && hold()}
      onPointerUp={(e) => e.pointerType === 'mouse' && letGo()}
      onPointerLeave={(e) => e.pointerType === 'mouse' && letGo()}
    >
      {count === 0 ? null : (
        <Swiper
          className={styles.swiper}
          loop={count >= 2}
          autoplay={count >= 2 && !held}
          autoplayInterval={CAROUSEL_INTERVAL_MS}
          allowTouchMove={count >= 2}
          onIndexChange={setIndex}
          indicator={false}
          stopPropagation={['mousedown', 'mousemove', 'mouseup']}
        >
          {urls.map((url, i) => (
            <Swiper.Item key={i}>
              {url === '' ? (
                <div className={styles.photo} role="img" aria-label={`图片 ${i + 1}`} />
              ) : (
                <SizedPicture
                  className={styles.photo}
                  src={url}
                  width={PHOTO_SIDE}
                  // the first is the page's main picture; the rest wait until the carousel reaches them
                  load={i === 0 ? 'eager' : 'lazy'}
                  alt={`图片 ${i + 1}`}
                  draggable={false}
                  onClick={() => preview(i)}
                />
              )}
            </Swiper.Item>
          ))}
        </Swiper>
      )}
      {count >= 2 ? (
        <div className={styles.dots} role="group" aria-label="图片位置">
          {urls.map((_, i) => (
            <span
              key={i}
              role="img"
              aria-label={`第 ${i + 1} 张`}
              aria-current={i === index ? 'true' : undefined}
              className={i === index ? `${styles.dot} ${styles.dotActive}` : styles.dot}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
