/*
 * Shows the gifts a user received as a list that loads page by page. The page component creates
 * one list source, which fetches a numbered page through UserApi, and hands it to the list view
 * together with a row renderer and a key function. Each record is then drawn on its own, with
 * fallbacks for whatever it lacks.
 */
import { useState } from 'react';
import type { PageProps } from '../../common/routes';
import type { UserGiftDetail } from '../../models';
import { UserApi } from '../../api/user_api';
import { ViewUtils } from '../../utils/view_utils';
import { AppBar } from '../../widgets/app_bar';
import { PagedListSource } from '../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../widgets/lists/load_more_list_view';
import { NameText } from '../../widgets/name_text';
import styles from './gift.module.css';

export const NO_GIFT_RECORDS_TEXT = '暂无记录';
export { RELOAD_TEXT as RETRY_TEXT } from '../../widgets/lists/load_more_indicator';

/**
 * A record without an id is keyed by its place: index 3 gives "i3", which cannot collide with the
 * key of a record whose id is 3.
 */
const detailKey = (record: UserGiftDetail, index: number) => record.id ?? `i${index}`;

/** Every gift the signed-in user received, newest first, with its sender. */
export function UserGiftsDetailPage(_props: PageProps<undefined>) {
  // The initializer form keeps the first source for as long as the page is mounted; a new one at
  // each render would lose the pages already loaded.
  const [source] = useState(
    () => new PagedListSource('receivedGifts', (page) => UserApi.getMyGiftsDetail(page)),
  );
  return (
    <div className={styles.page}>
      <AppBar title="谁送我礼物" />
      <div className={styles.listBody}>
        <LoadMoreListView
          source={source}
          renderItem={(record) => <GiftDetailRow record={record} />}
          itemKey={detailKey}
          estimateSize={70}
          emptyText={NO_GIFT_RECORDS_TEXT}
        />
      </div>
    </div>
  );
}

/** One gift received: who sent it, what it was worth, which gift, and when. */
export function GiftDetailRow({ record }: { record: UserGiftDetail }) {
  // May be absent. The avatar's span then stays in the row but empty, and the name is passed on as
  // undefined.
  const sender = record.sender;
  return (
    <div className={styles.row}>
      <span className={styles.rowAvatar} data-testid="gift-sender-avatar">
        {sender?.fullAvatarUrl ? <img src={sender.fullAvatarUrl} alt="" /> : null}
      </span>
      <div className={styles.rowText}>
        <NameText className={styles.rowName} name={sender?.nickname} />
        <span className={styles.rowValue}>
          赠送价值{record.money ?? 0}K币的
          <span className={styles.rowGift}>{record.gift?.title ?? ''}</span>
        </span>
      </div>
      <span className={styles.rowDate}>{ViewUtils.formateDatetimeString(record.createdAt)}</span>
    </div>
  );
}
