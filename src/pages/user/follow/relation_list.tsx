import type { Key, ReactNode } from 'react';
import type { User } from '../../../models';
import { AppBar } from '../../../widgets/app_bar';
import type { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { NameText } from '../../../widgets/name_text';
import styles from './relation_list.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** The avatar's side in design px (relation_list.module.css). */
const AVATAR_SIDE = 40;

export const RELATION_TEXTS = {
  mutual: '互关',
  followed: '已关注',
} as const;

export interface RelationListPageProps<T> {
  title: ReactNode;
  source: PagedListSource<T>;
  emptyText: string;
  renderItem: (item: T, index: number) => ReactNode;
  itemKey: (item: T, index: number) => Key;
}

/** The frame of a paged list of people: title bar and the endless list with its busy, failed and empty states. */
export function RelationListPage<T>(props: RelationListPageProps<T>) {
  return (
    <div className={styles.page}>
      <AppBar title={props.title} />
      <div className={styles.body}>
        <LoadMoreListView
          source={props.source}
          estimateSize={70}
          emptyText={props.emptyText}
          renderItem={props.renderItem}
          itemKey={props.itemKey}
        />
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
        <SizedPicture className={styles.avatar} src={user.fullAvatarUrl} width={AVATAR_SIDE} />
      ) : (
        <span className={styles.avatar} aria-hidden="true" />
      )}
      <NameText className={styles.name} name={user?.nickname} />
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
