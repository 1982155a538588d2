import type { Key, ReactNode } from 'react';
import { AppBar } from '../../../widgets/app_bar';
import type { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import styles from './records.module.css';

export interface RecordsPageProps<T> {
  title: string;
  source: PagedListSource<T>;
  emptyText: string;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
  /** Two columns (the posts grid) instead of rows. */
  grid?: boolean;
  /** The likes and comments pages are white; the grid sits on the common background. */
  white?: boolean;
}

/** The frame of a records page: title bar and the endless list with its busy, failed and empty states. */
export function RecordsPage<T>(props: RecordsPageProps<T>) {
  return (
    <div className={props.white ? `${styles.page} ${styles.white}` : styles.page}>
      <AppBar title={props.title} transparent={!props.white} />
      <div className={styles.body}>
        <LoadMoreListView
          source={props.source}
          lanes={props.grid ? 2 : 1}
          gap={props.grid ? 5 : 0}
          padding={props.grid ? [5, 20] : undefined}
          estimateSize={props.grid ? 250 : 68}
          emptyText={props.emptyText}
          renderItem={props.renderItem}
          itemKey={props.itemKey}
        />
      </div>
    </div>
  );
}
