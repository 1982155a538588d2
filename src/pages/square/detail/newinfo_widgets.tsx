import type { NewComment, SquareNew } from '../../../models';
import { ViewUtils } from '../../../utils/view_utils';
import { NameText } from '../../../widgets/name_text';
import styles from './newinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

export const AUTHOR_BADGE = '作者';

/** The post's title, text and date. */
export function NewinfoWidget({ post }: { post?: SquareNew }) {
  return (
    <div className={styles.info}>
      <div className={styles.title}>{post?.title ?? ''}</div>
      <div className={styles.content}>{post?.content ?? ''}</div>
      <div className={styles.date}>{ViewUtils.formateDatetimeString(post?.createdAt)}</div>
    </div>
  );
}

/** Design px of the author's circle in the bar and of a comment's (newinfo.module.css). */
const AVATAR_SIDE = { small: 26, large: 32 } as const;

/** A round avatar; the large ones sit in the comment list, so they load as they scroll in. */
export function Avatar({ url, size }: { url?: string; size: 'small' | 'large' }) {
  const cls = size === 'small' ? styles.avatarSmall : styles.avatarLarge;
  const side = AVATAR_SIDE[size];
  return url ? (
    <SizedPicture className={cls} src={url} width={side} load={size === 'large' ? 'lazy' : 'async'} />
  ) : (
    <span className={cls} />
  );
}

export interface CommentRowProps {
  comment: NewComment;
  /** The post's author: their comments carry the badge. */
  authorId: number | undefined;
  /** Set only on the signed-in user's own comments. */
  onOpen?: () => void;
}

/** One comment: avatar, name (with the author's badge), text and date. */
export function CommentRow({ comment, authorId, onOpen }: CommentRowProps) {
  const actionable = onOpen !== undefined;
  return (
    <div
      className={styles.comment}
      role={actionable ? 'button' : undefined}
      tabIndex={actionable ? 0 : undefined}
      onClick={onOpen}
      onKeyDown={actionable ? (e) => e.key === 'Enter' && onOpen() : undefined}
      data-comment-id={comment.id}
    >
      <Avatar url={comment.user?.fullAvatarUrl} size="large" />
      <div className={styles.commentBody}>
        <div className={styles.commentName}>
          <NameText name={comment.user?.nickname} />
          {comment.user?.id === authorId ? <span className={styles.badge}>{AUTHOR_BADGE}</span> : null}
        </div>
        <div className={styles.commentText}>
          {comment.comment}
          <span className={styles.commentDate}>{ViewUtils.formateDatetimeString(comment.createdAt)}</span>
        </div>
      </div>
    </div>
  );
}
