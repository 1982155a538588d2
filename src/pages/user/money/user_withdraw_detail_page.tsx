/*
 * Shows the signed-in user's withdrawal requests as an endless list. The list view pulls pages
 * from the source held here, and `WithdrawRow` draws each one.
 */
import { useState } from 'react';
import type { PageProps } from '../../../common/routes';
import type { Withdraw } from '../../../models';
import { UserApi } from '../../../api/user_api';
import { AppBar } from '../../../widgets/app_bar';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { NO_RECORDS_TEXT } from './money_text';
import { WithdrawRow } from './withdraw_row';
import styles from './money.module.css';

/**
 * A request without an ID falls back to its position; the "i" keeps index 2, as "i2", apart from a
 * request whose ID is 2.
 */
const withdrawKey = (w: Withdraw, index: number) => w.id ?? `i${index}`;

/** "提现明细": the signed-in user's withdrawal requests with their status, paged. */
export function UserWithdrawDetailPage(_props: PageProps<undefined>) {
  // Created once per mounted page through the initializer, so a redraw keeps the pages loaded so
  // far and the scroll has rows to return to.
  const [source] = useState(
    () => new PagedListSource('withdrawals', (page) => UserApi.getMyWithdrawDetail(page)),
  );
  return (
    <div className={styles.listPage}>
      <AppBar title="提现明细" />
      <div className={styles.listBody}>
        <LoadMoreListView
          source={source}
          renderItem={(w) => <WithdrawRow withdraw={w} />}
          itemKey={withdrawKey}
          estimateSize={70}
          emptyText={NO_RECORDS_TEXT}
        />
      </div>
    </div>
  );
}
