import { useEffect, useState } from 'react';
import { BannerApi } from '../../api/common_api';
import { BannerCarousel } from './banner_carousel';
import styles from './banner_widget.module.css';

/**
 * The promotional banners: fetched once while the panel lives; their place is held while they
 * load (so the grid below does not jump down when they arrive); none left, no space taken.
 */
export function BannerWidget() {
  // undefined while the list loads
  const [pictures, setPictures] = useState<readonly string[] | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    void BannerApi.getBannerList().then(({ value: banners = [] }) => {
      if (!alive) return;
      // a banner has no tap action; only its picture is used
      setPictures(banners.flatMap((b) => (b.fullAssetUrl ? [b.fullAssetUrl] : [])));
    });
    return () => {
      alive = false;
    };
  }, []);
  if (pictures === undefined) return <div className={styles.frame} data-loading="true" aria-hidden="true" />;
  return <BannerCarousel pictures={pictures} />;
}
