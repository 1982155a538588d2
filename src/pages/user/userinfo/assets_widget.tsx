import { ImageViewer, Swiper } from 'antd-mobile';
import { useState } from 'react';
import { useNavigator } from '../../../common/navigator';
import type { User } from '../../../models/user';
import { BusyStatusWidget } from '../../../widgets/busy_status_widget';
import { profilePhotos } from './userinfo_rules';
import styles from './userinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of a photo: the carousel is a square the page's width (userinfo.module.css). */
const PHOTO_SIDE = 375;

/** The avatar and album photos in a square carousel; a tap opens them full screen. */
export function AssetsWidget({ user }: { user: User }) {
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const photos = profilePhotos(user);
  const viewable = photos.filter((p) => p !== '');

  const preview = (i: number) => {
    if (photos[i] === '') return;
    let release: () => void = () => {};
    const viewer = ImageViewer.Multi.show({
      images: viewable,
      defaultIndex: photos.slice(0, i).filter((p) => p !== '').length,
      afterClose: () => release(),
    });
    // the system back action closes the preview, not the profile
    release = navigator.addBackHandler(() => {
      viewer.close();
      return true;
    });
  };

  return (
    <div className={styles.assets}>
      <Swiper
        className={styles.swiper}
        onIndexChange={setIndex}
        indicator={false}
        stopPropagation={['mousedown', 'mousemove', 'mouseup']}
      >
        {photos.map((url, i) => (
          <Swiper.Item key={i}>
            {url === '' ? (
              <div className={styles.photoMissing} role="img" aria-label={`照片 ${i + 1}`} />
            ) : (
              <SizedPicture
                className={styles.photo}
                src={url}
                width={PHOTO_SIDE}
                // the first is the page's main picture; the rest wait until the carousel reaches them
                load={i === 0 ? 'eager' : 'lazy'}
                alt={`照片 ${i + 1}`}
                draggable={false}
                onClick={() => preview(i)}
              />
            )}
          </Swiper.Item>
        ))}
      </Swiper>
      {photos.length >= 2 ? (
        <div className={styles.dots} aria-hidden="true">
          {photos.map((_, i) => (
            <span key={i} className={i === index ? `${styles.dot} ${styles.dotActive}` : styles.dot} />
          ))}
        </div>
      ) : null}
      {user.isVoiceOnline === true ? <BusyStatusWidget className={styles.busy} /> : null}
    </div>
  );
}
