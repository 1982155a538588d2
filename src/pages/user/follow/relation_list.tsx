import type { Key, ReactNode } from 'react';
import type { User } from '../../../models';
import { IndicatorStatus, PagedListSource } from '../../../utils/load_more_list_source';
import { AppBar } from '../../../widgets/app_bar';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { useSourceVersion } from '../../../widgets/load_more_driver';
import { LoadMoreListView } from '../../../widgets/load_more_list_view';
import styles from './relation_list.module.css';

export const RELATION_TEXTS = {
  failed: '加载失败，请检查网络后重试',
  reload: '重新加载',
  mutual: '互关',
  followed: '已关注',
} as const;

/** A paged source that also remembers whether its first page failed, so the page can offer to try again. */
export interface TrackedSource<T> {
  readonly source: PagedListSource<T>;
  firstPageFailed(): boolean;
}

type SourceArgs = ConstructorParameters<typeof PagedListSource>;

export function trackedSource<T>(
  name: string,
  fetchPage: SourceArgs[1],
  fromJson: (o: Parameters<SourceArgs[2]>[0]) => T,
): TrackedSource<T> {
  let failed = false;
  const source = new PagedListSource<T>(
    name,
    async (page) => {
      const response = await fetchPage(page);
      if (page === 1) failed = !response.ok;
      return response;
    },
    fromJson,
  );
  return { source, firstPageFailed: () => failed };
}

export interface RelationListPageProps<T> {
  title: ReactNode;
  tracked: TrackedSource<T>;
  emptyText: string;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
}

/** The frame of a paged list of people: title bar, the endless list, its empty and failed states. */
export function RelationListPage<T>(props: RelationListPageProps<T>) {
  const { source, firstPageFailed } = props.tracked;
  useSourceVersion(source);
  const failed =
    source.items.length === 0 &&
    (source.status === IndicatorStatus.fullScreenError ||
      (source.status === IndicatorStatus.empty && firstPageFailed()));
  return (
    <div className={styles.page}>
      <AppBar title={props.title} />
      <div className={styles.body}>
        {failed ? (
          <BlankPageWidget
            text={
              <span className={styles.failure}>
                <span>{RELATION_TEXTS.failed}</span>
                <button type="button" className={styles.reload} onClick={() => void source.refresh(true)}>
                  {RELATION_TEXTS.reload}
                </button>
              </span>
            }
          />
        ) : (
          <LoadMoreListView
            source={source}
            estimateSize={70}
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

export interface RelationRowProps {
  user: User | undefined;
  trailing?: ReactNode;
  /** Opens the user's profile; a row without one is not a button. */
  onOpen?: (id: number) => void;
}

/** One person in a list: the round avatar, the nickname and the list's own trailing element. */
export function RelationRow({ user, trailing, onOpen }: RelationRowProps) {
  const content = (
    <>
      {user?.fullAvatarUrl ? (
        <img className={styles.avatar} src={user.fullAvatarUrl} alt="" loading="lazy" />
      ) : (
        <span className={styles.avatar} aria-hidden="true" />
      )}
      <span className={styles.name}>{user?.nickname ?? ''}</span>
      {trailing !== undefined && trailing !== null ? (
        <span className={styles.trailing}>{trailing}</span>
      ) : null}
    </>
  );
  const id = user?.id;
  if (id === undefined || !onOpen) return <div className={styles.row}>{content}</div>;
  return (
    <button type="button" className={styles.row} onClick={() => onOpen(id)}>
      {content}
    </button>
  );
}

/** The outlined pill at the end of a fan or followed row. */
export function RelationPill({ text }: { text: string }) {
  return <span className={styles.pill}>{text}</span>;
}

/** A whole-number amount at the end of a row; nothing when the record has none. */
export function amountText(amount: number | undefined): string {
  return amount === undefined ? '' : String(amount);
}
