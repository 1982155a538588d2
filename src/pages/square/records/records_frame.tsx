import type { Key, ReactNode } from 'react';
import { IndicatorStatus, PagedListSource } from '../../../utils/load_more_list_source';
import { AppBar } from '../../../widgets/app_bar';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { useSourceVersion } from '../../../widgets/load_more_driver';
import { LoadMoreListView } from '../../../widgets/load_more_list_view';
import styles from './records.module.css';

export const RECORDS_TEXTS = {
  failed: '加载失败，请检查网络后重试',
  reload: '重新加载',
} as const;

/** A paged source that also remembers whether its first page failed, so the page can offer to try again. */
export interface RecordsSource<T> {
  readonly source: PagedListSource<T>;
  firstPageFailed(): boolean;
}

type SourceArgs<T> = ConstructorParameters<typeof PagedListSource<T>>;

export function recordsSource<T>(
  name: string,
  fetchPage: SourceArgs<T>[1],
  fromJson: SourceArgs<T>[2],
  skip?: SourceArgs<T>[3],
): RecordsSource<T> {
  let failed = false;
  const source = new PagedListSource<T>(
    name,
    async (page) => {
      const response = await fetchPage(page);
      if (page === 1) failed = !response.ok;
      return response;
    },
    fromJson,
    skip,
  );
  return { source, firstPageFailed: () => failed };
}

export interface RecordsPageProps<T> {
  title: string;
  records: RecordsSource<T>;
  emptyText: string;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
  /** Two columns (the posts grid) instead of rows. */
  grid?: boolean;
  /** The likes and comments pages are white; the grid sits on the common background. */
  white?: boolean;
}

/** The frame of a records page: title bar, the endless list, its empty and failed states. */
export function RecordsPage<T>(props: RecordsPageProps<T>) {
  const { source, firstPageFailed } = props.records;
  useSourceVersion(source);
  // a refused first page ends the list as if it were empty: show it as a failure instead
  const failed =
    source.items.length === 0 &&
    (source.status === IndicatorStatus.fullScreenError ||
      (source.status === IndicatorStatus.empty && firstPageFailed()));
  return (
    <div className={props.white ? `${styles.page} ${styles.white}` : styles.page}>
      <AppBar title={props.title} transparent={!props.white} />
      <div className={styles.body}>
        {failed ? (
          <BlankPageWidget
            text={
              <span className={styles.failure}>
                <span>{RECORDS_TEXTS.failed}</span>
                <button type="button" className={styles.reload} onClick={() => void source.refresh(true)}>
                  {RECORDS_TEXTS.reload}
                </button>
              </span>
            }
          />
        ) : (
          <LoadMoreListView
            source={source}
            lanes={props.grid ? 2 : 1}
            gap={props.grid ? 5 : 0}
            padding={props.grid ? [5, 20] : undefined}
            estimateSize={props.grid ? 250 : 68}
            emptyText={
              <span className={styles.emptyFill}>
                <BlankPageWidget text={props.emptyText} />
              </span>
            }
            renderItem={props.renderItem}
            itemKey={props.itemKey}
          />
        )}
      </div>
    </div>
  );
}
