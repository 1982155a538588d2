import { useEffect, useState } from 'react';
import { BannerApi } from '../../api/common_api';
import { BannerCarousel } from './banner_carousel';

/** The promotional banners: fetched once while the panel lives; none left, no space taken. */
export function BannerWidget() {
  const [pictures, setPictures] = useState<readonly string[]>([]);
  useEffect(() => {
    let alive = true;
    void BannerApi.getBannerList().then((banners) => {
      if (!alive) return;
      // a banner has no tap action; only its picture is used
      setPictures(banners.flatMap((b) => (b.fullAssetUrl ? [b.fullAssetUrl] : [])));
    });
    return () => {
      alive = false;
    };
  }, []);
  return <BannerCarousel pictures={pictures} />;
}
