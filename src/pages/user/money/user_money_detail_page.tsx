/*
 * Shows the signed-in user's bills as an endless list. The page itself holds just the paged
 * source; the list view pulls pages from it and hands each bill to `BillRow`.
 */
import { useState } from 'react';
import type { PageProps } from '../../../common/routes';
import type { UserBill } from '../../../models';
import { UserApi } from '../../../api/user_api';
import { AppBar } from '../../../widgets/app_bar';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { BillRow } from './bill_row';
import { NO_RECORDS_TEXT } from './money_text';
import styles from './money.module.css';

/**
 * A bill without an ID is keyed by position: index 3 gives "i3", which cannot clash with a numeric
 * ID 3.
 */
const billKey = (bill: UserBill, index: number) => bill.id ?? `i${index}`;

/** "我的钱包明细": every coin movement of the signed-in user, newest first, paged. */
export function UserMoneyDetailPage(_props: PageProps<undefined>) {
  // The initializer function runs once per mounted page. Building the source on every render would
  // throw away the pages already loaded.
  const [source] = useState(() => new PagedListSource('bills', (page) => UserApi.getMyBills(page)));
  return (
    <div className={styles.listPage}>
      <AppBar title="我的钱包明细" />
      <div className={styles.listBody}>
        <LoadMoreListView
          source={source}
          renderItem={(bill) => <BillRow bill={bill} />}
          itemKey={billKey}
          estimateSize={70}
          emptyText={NO_RECORDS_TEXT}
        />
      </div>
    </div>
  );
}
