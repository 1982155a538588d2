import { useState } from 'react';
import type { PageProps } from '../../../common/routes';
import type { UserBill } from '../../../models';
import { ListSources } from '../../../utils/load_more_list_source';
import { AppBar } from '../../../widgets/app_bar';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { RetryingListView } from '../../../widgets/retrying_list_view';
import { BillRow } from './bill_row';
import { NO_RECORDS_TEXT } from './money_text';
import styles from './money.module.css';

const billKey = (bill: UserBill, index: number) => bill.id ?? `i${index}`;

/** "我的钱包明细": every coin movement of the signed-in user, newest first, paged. */
export function UserMoneyDetailPage(_props: PageProps<undefined>) {
  const [source] = useState(() => ListSources.bills());
  return (
    <div className={styles.listPage}>
      <AppBar title="我的钱包明细" />
      <div className={styles.listBody}>
        <RetryingListView
          source={source}
          renderItem={(bill) => <BillRow bill={bill} />}
          itemKey={billKey}
          estimateSize={70}
          emptyText={<BlankPageWidget text={NO_RECORDS_TEXT} />}
        />
      </div>
    </div>
  );
}
