import { IndicatorStatus } from '../utils/load_more_list_source';
import { useSourceVersion } from './load_more_driver';
import { LoadMoreListView, type LoadMoreListViewProps } from './load_more_list_view';
import styles from './retrying_list_view.module.css';

export const RETRY_TEXT = '重新加载';

/**
 * The endless list of a records page: when its first page fails, a "重新加载" button over the
 * whole-area message loads it again from page 1.
 */
export function RetryingListView<T>(props: LoadMoreListViewProps<T>) {
  const { source } = props;
  useSourceVersion(source);
  const failed = source.status === IndicatorStatus.fullScreenError;
  return (
    <>
      <LoadMoreListView {...props} />
      {failed ? (
        <button type="button" className={styles.retry} onClick={() => void source.refresh(true)}>
          {RETRY_TEXT}
        </button>
      ) : null}
    </>
  );
}
