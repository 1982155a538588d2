import type { ReactNode } from 'react';
import { IndicatorStatus } from '../utils/load_more_list_source';
import styles from './load_more_list_view.module.css';

export const INDICATOR_TEXTS = {
  busy: '— 加载中 —',
  error: '— 好像出现了问题呢? —',
  noMore: '— 没有更多的了 —',
} as const;

export interface IndicatorOptions {
  /** Text of the empty state. */
  emptyText?: ReactNode;
}

function indicator(status: IndicatorStatus, wholeClass: string, options?: IndicatorOptions): ReactNode {
  const text = (t: ReactNode, whole: boolean) => (
    <div
      className={whole ? `${styles.indicator} ${wholeClass}` : styles.indicator}
      role="status"
      data-status={IndicatorStatus[status]}
    >
      {t}
    </div>
  );
  switch (status) {
    case IndicatorStatus.busyLoadingMore:
      return text(INDICATOR_TEXTS.busy, false);
    case IndicatorStatus.fullScreenBusy:
      return text(INDICATOR_TEXTS.busy, true);
    case IndicatorStatus.error:
      return text(INDICATOR_TEXTS.error, false);
    case IndicatorStatus.fullScreenError:
      return text(INDICATOR_TEXTS.error, true);
    case IndicatorStatus.noMore:
      return text(INDICATOR_TEXTS.noMore, false);
    case IndicatorStatus.empty:
      return text(options?.emptyText ?? '', true);
    default:
      return null;
  }
}

/** Footer or whole-area state of a list that fills its own scroll area (the whole states fill the rest of it). */
export function loadMoreIndicator(status: IndicatorStatus, options?: IndicatorOptions): ReactNode {
  return indicator(status, styles.whole, options);
}

/** The same states for a list that is one section of a larger page: whole states are a box in the flow. */
export function loadMoreSliverIndicator(status: IndicatorStatus, options?: IndicatorOptions): ReactNode {
  return indicator(status, styles.box, options);
}
