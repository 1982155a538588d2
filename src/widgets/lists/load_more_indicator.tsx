import type { ReactNode } from 'react';
import { BlankPageWidget } from '../blank_page_widget';
import { IndicatorStatus } from './load_more_list_source';
import styles from './load_more_list_view.module.css';

export const INDICATOR_TEXTS = {
  busy: '— 加载中 —',
  error: '— 好像出现了问题呢? —',
  noMore: '— 没有更多的了 —',
  refused: '加载失败，请检查网络后重试',
  reload: '重新加载',
} as const;

/** The button that asks again for what failed. */
export const RELOAD_TEXT = INDICATOR_TEXTS.reload;

export interface IndicatorOptions {
  /** Text of the empty state, centred on white like the filled list. */
  emptyText?: ReactNode;
  /** One button with this text in place of the failure text and "重新加载" (the comments of a post). */
  retryLabel?: string;
}

interface StatesProps extends IndicatorOptions {
  status: IndicatorStatus;
  onRetry: () => void;
  /** A section of a larger page: the states are a box in the flow instead of filling the area. */
  inFlow?: boolean;
}

function line(text: ReactNode, status: IndicatorStatus, className = styles.indicator): ReactNode {
  return (
    <div className={className} role="status" data-status={IndicatorStatus[status]}>
      {text}
    </div>
  );
}

function retryButton(onRetry: () => void, label: string = INDICATOR_TEXTS.reload): ReactNode {
  return (
    <button type="button" className={styles.reload} onClick={onRetry}>
      {label}
    </button>
  );
}

/** True for the states the whole-area panel shows (a list with nothing in it). */
export function isWholeState(status: IndicatorStatus): boolean {
  return (
    status === IndicatorStatus.fullScreenBusy ||
    status === IndicatorStatus.empty ||
    status === IndicatorStatus.refused ||
    status === IndicatorStatus.fullScreenError
  );
}

/**
 * The whole-area state of a list with no items: busy, refused or malformed with "重新加载", empty
 * with the page's text; nothing for any other state.
 */
export function ListStatesPanel({ status, onRetry, emptyText, retryLabel, inFlow }: StatesProps) {
  const area = inFlow ? styles.section : styles.fill;
  const failure = (text: string) => (
    <div className={area}>
      <BlankPageWidget
        plain
        text={
          retryLabel !== undefined ? (
            retryButton(onRetry, retryLabel)
          ) : (
            <span className={styles.failure}>
              {line(text, status, styles.failureText)}
              {retryButton(onRetry)}
            </span>
          )
        }
      />
    </div>
  );
  switch (status) {
    case IndicatorStatus.fullScreenBusy:
      return line(INDICATOR_TEXTS.busy, status, `${styles.indicator} ${inFlow ? styles.box : styles.whole}`);
    case IndicatorStatus.empty:
      return (
        <div className={area} role="status" data-status={IndicatorStatus[status]}>
          <BlankPageWidget plain text={emptyText ?? ''} />
        </div>
      );
    case IndicatorStatus.refused:
      return failure(INDICATOR_TEXTS.refused);
    case IndicatorStatus.fullScreenError:
      return failure(INDICATOR_TEXTS.error);
    default:
      return null;
  }
}

interface FooterProps extends Pick<IndicatorOptions, 'retryLabel'> {
  status: IndicatorStatus;
  hasMore: boolean;
  onRetry: () => void;
}

/**
 * The footer under the items: busy while more may come, "没有更多的了" at the end; a refused page
 * (and a malformed one where the list goes on) offers to ask for it again.
 */
export function ListFooter({ status, hasMore, onRetry, retryLabel }: FooterProps) {
  const failedHere = status === IndicatorStatus.refusedMore || (status === IndicatorStatus.error && hasMore);
  if (failedHere) {
    if (retryLabel !== undefined)
      return <div className={styles.foot}>{retryButton(onRetry, retryLabel)}</div>;
    const text = status === IndicatorStatus.error ? INDICATOR_TEXTS.error : `— ${INDICATOR_TEXTS.refused} —`;
    return (
      <div className={styles.foot}>
        {line(text, status)}
        {retryButton(onRetry)}
      </div>
    );
  }
  if (status === IndicatorStatus.error) return line(INDICATOR_TEXTS.error, status);
  if (hasMore) return line(INDICATOR_TEXTS.busy, IndicatorStatus.busyLoadingMore);
  return line(INDICATOR_TEXTS.noMore, IndicatorStatus.noMore);
}
