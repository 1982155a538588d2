import { SpinLoading } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { UserApi } from '../../api/user_api';
import type { PageProps } from '../../common/routes';
import type { Gift } from '../../models';
import { AppBar } from '../../widgets/app_bar';
import { BlankPageWidget } from '../../widgets/blank_page_widget';
import styles from './gift.module.css';

export const NO_GIFTS_TEXT = '暂无礼物';

/** The gifts one user has received, each kind with its count; loaded once, no paging. */
export function GiftListPage({ arg: userId }: PageProps<number>) {
  // undefined while the first answer is on its way
  const [gifts, setGifts] = useState<Gift[] | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    setGifts(undefined);
    // a failure comes back as an empty list
    void UserApi.getUserGifts(userId).then((list) => {
      if (alive) setGifts(list.value ?? []);
    });
    return () => {
      alive = false;
    };
  }, [userId]);

  return (
    <div className={styles.page}>
      <AppBar title="礼物" />
      <div className={styles.body}>
        {gifts === undefined ? (
          <div className={styles.loading} role="status" aria-label="加载中">
            <SpinLoading color="primary" style={{ '--size': '32px' }} />
          </div>
        ) : gifts.length === 0 ? (
          <BlankPageWidget plain text={NO_GIFTS_TEXT} />
        ) : (
          <ul className={styles.grid} aria-label="收到的礼物">
            {gifts.map((gift, i) => (
              <GiftAmountTile key={gift.id ?? `i${i}`} gift={gift} />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}

/** One kind of gift: its picture and, at the bottom right, how many were received. */
function GiftAmountTile({ gift }: { gift: Gift }) {
  return (
    <li className={styles.tile} aria-label={gift.title ?? ''}>
      {gift.fullImageUrl ? <img className={styles.tileImage} src={gift.fullImageUrl} alt="" /> : null}
      <span className={styles.badge}>{gift.amount ?? 0}</span>
    </li>
  );
}
