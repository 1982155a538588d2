import { HeartOutline, PictureOutline } from 'antd-mobile-icons';
import { memo, useState } from 'react';
import type { SquareNew } from '../../../models';
import { useStore } from '../../../states/notifier';
import { postUpdates } from '../../../states/post_updates';
import { NameText } from '../../../widgets/name_text';
import styles from './news_card.module.css';
import { cachedSizedPicture, SizedPicture } from '../../../widgets/sized_picture';

/** Design px: a cover fills one of the feed's two columns; the author's avatar (news_card.module.css). */
const COVER_WIDTH = 185;
const AVATAR_SIDE = 24;

export interface NewsCardProps {
  post: SquareNew;
  onOpen: (post: SquareNew) => void;
}

/** The like count a card shows: the detail page's latest when it has one, else the page's, else 0. */
export function cardLikeCount(post: SquareNew, updated: number | undefined): number {
  return updated ?? post.likeCount ?? 0;
}

/** One post of a staggered grid: the square cover, the title, the author and the like count. */
export const NewsCard = memo(function NewsCard({ post, onOpen }: NewsCardProps) {
  const updated = useStore(postUpdates, (s) => (post.id === undefined ? undefined : s.byId.get(post.id)));
  const likes = cardLikeCount(post, updated?.likeCount);
  const author = post.user;
  const title = post.title ?? '';
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(post)}>
      <NewsCover url={post.fullCoverUrl} />
      <span className={styles.body}>
        <span className={styles.title}>{title}</span>
        <span className={styles.meta}>
          {author?.fullAvatarUrl ? (
            <SizedPicture className={styles.avatar} src={author.fullAvatarUrl} width={AVATAR_SIDE} />
          ) : (
            <span className={styles.avatar} aria-hidden="true" />
          )}
          <NameText className={styles.nickname} name={author?.nickname} />
          <HeartOutline className={styles.heart} aria-hidden="true" />
          <span className={styles.likes}>{likes}</span>
        </span>
      </span>
    </button>
  );
});

/** Covers drawn since the app started: one scrolled back into view is drawn at once, without a second fade. */
const drawnCovers = new Set<string>();
const DRAWN_COVERS_KEPT = 1_000;

function rememberDrawn(url: string): void {
  if (drawnCovers.size >= DRAWN_COVERS_KEPT) drawnCovers.clear();
  drawnCovers.add(url);
}

/** The cover in its square box; a picture mark holds the place until the cover has loaded (or for good when it fails). */
function NewsCover({ url }: { url: string | undefined }) {
  const [shown, setShown] = useState<string | undefined>(() =>
    url !== undefined && drawnCovers.has(url) ? url : undefined,
  );
  const loaded = url !== undefined && shown === url;
  return (
    <span className={styles.cover} data-loaded={loaded ? 'true' : 'false'}>
      {loaded ? null : <PictureOutline className={styles.placeholder} aria-hidden="true" />}
      {url ? (
        <img
          className={styles.picture}
          src={cachedSizedPicture(url, COVER_WIDTH)}
          alt=""
          loading="lazy"
          decoding="async"
          onLoad={() => {
            rememberDrawn(url);
            setShown(url);
          }}
        />
      ) : null}
    </span>
  );
}
