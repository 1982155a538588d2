import type { SquareNew, User } from '../../../models';
import { ViewUtils } from '../../../utils/view_utils';
import { NameText } from '../../../widgets/name_text';
import styles from './records.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

export const RECORD_TEXTS = {
  liked: '点赞了你的动态  ',
  commented: '评论了你的动态  ',
} as const;

/** Design px of the avatar's circle and of the cover's square (records.module.css). */
const THUMB_SIDE = 40;

export interface RecordRowProps {
  /** Who liked or commented. */
  user: User | undefined;
  /** The post it was about; a record without one opens nothing. */
  post: SquareNew | undefined;
  /** "点赞了你的动态  " or "评论了你的动态  ", followed by the date. */
  action: string;
  createdAt: string | undefined;
  /** The comment text; undefined for a like (the line is left out), '' for a comment without text. */
  comment?: string;
  onOpen: (postId: number) => void;
}

/** One like or comment on the signed-in user's posts: who, what and when, and the post's cover. */
export function RecordRow(props: RecordRowProps) {
  const { user, post } = props;
  const isComment = props.comment !== undefined;
  const content = (
    <>
      {user?.fullAvatarUrl ? (
        <SizedPicture className={styles.avatar} src={user.fullAvatarUrl} width={THUMB_SIDE} />
      ) : (
        <span className={styles.avatar} aria-hidden="true" />
      )}
      <span className={styles.column}>
        <NameText className={styles.name} name={user?.nickname} />
        <span className={styles.when}>
          {props.action}
          {ViewUtils.formateDatetimeString(props.createdAt)}
        </span>
        {isComment ? <span className={styles.comment}>{props.comment}</span> : null}
      </span>
      {post?.fullCoverUrl ? (
        <SizedPicture className={styles.cover} src={post.fullCoverUrl} width={THUMB_SIDE} />
      ) : (
        <span className={styles.cover} aria-hidden="true" />
      )}
    </>
  );
  const cls = isComment ? `${styles.row} ${styles.top}` : styles.row;
  const id = post?.id;
  if (id === undefined) return <div className={cls}>{content}</div>;
  return (
    <button type="button" className={cls} onClick={() => props.onOpen(id)}>
      {content}
    </button>
  );
}
