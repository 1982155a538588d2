/*
 * Draws three panels of a user's profile: recent posts, tags and received gifts. The posts and
 * gifts panels take just a user ID and load their own data in an effect, while the tags panel
 * draws what the passed user already holds. Both loading panels guard their state with a flag that
 * the effect's cleanup clears. They share one heading, whose arrow leads to the full list.
 */
import { RightOutline } from 'antd-mobile-icons';
import { useEffect, useState } from 'react';
import { SquareApi } from '../../../api/square_api';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import type { Gift } from '../../../models/gift';
import type { SquareNew } from '../../../models/square_new';
import type { User } from '../../../models/user';
import styles from './userinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of a recent post's cover and of a gift tile: a quarter of the card's row (userinfo.module.css). */
const TILE_SIDE = 77;

/**
 * Shown only for a loaded but empty list, never while the posts are still loading.
 */
export const NO_NEWS_TEXT = '暂无动态';
export const NO_TAGS_TEXT = '无';

/**
 * The arrow is drawn only when onMore is given. It is an icon without text, so moreLabel is the
 * only name a screen reader gets for it.
 */
function Heading({ title, onMore, moreLabel }: { title: string; onMore?: () => void; moreLabel?: string }) {
  return (
    <div className={styles.heading}>
      <h2 className={styles.headingText}>{title}</h2>
      {onMore ? (
        <button type="button" className={styles.more} aria-label={moreLabel} onClick={onMore}>
          <RightOutline />
        </button>
      ) : null}
    </div>
  );
}

/** The user's latest four posts as covers. */
export function UserNewsWidget({ userId }: { userId: number }) {
  const navigator = useNavigator();
  // undefined until loaded; a failed load keeps the blank area
  const [news, setNews] = useState<SquareNew[] | undefined>(undefined);
  // Each run has its own live flag. When userId changes or the panel goes away, the cleanup clears
  // the old run's flag, so a late answer for the previous user cannot overwrite the new one's
  // posts.
  useEffect(() => {
    let live = true;
    void SquareApi.getUserNews(userId, 4).then((result) => {
      // a malformed page shows as no posts, a refused one keeps the blank area
      const list = result.ok ? result.value : result.malformed ? [] : undefined;
      // An undefined list leaves the state as it was. On a first load that is undefined, so the
      // panel stays blank instead of claiming there are no posts.
      if (live && list !== undefined) setNews(list);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  // Loading and empty share one blank box and differ only in the text inside it. A post without a
  // cover still takes up its cell, so the others keep their places.
  return (
    <section className={styles.panel} aria-label="最近">
      <Heading title="最近" moreLabel="全部动态" onMore={() => void navigator.push('/user/news', userId)} />
      {news === undefined || news.length === 0 ? (
        <div className={styles.newsBlank}>{news === undefined ? null : NO_NEWS_TEXT}</div>
      ) : (
        <div className={styles.newsRow}>
          {news.map((n, i) => (
            <div key={n.id ?? `i${i}`} className={styles.newsCell}>
              {n.fullCoverUrl ? (
                <button
                  type="button"
                  className={styles.newsCover}
                  aria-label={n.title || '动态'}
                  onClick={() => {
                    // A post without an ID cannot be opened, so its tap does nothing. The page is
                    // handed the whole post, not just the ID.
                    if (n.id !== undefined) void navigator.push('/square/newinfo_page', n);
                  }}
                >
                  <SizedPicture src={n.fullCoverUrl} width={TILE_SIDE} />
                </button>
              ) : null}
            </div>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Pairs of background and text colour, in that order.
 */
const TAG_COLOURS: readonly (readonly [string, string])[] = [
  ['#FFF2D5', '#D88300'],
  ['#EFEFFD', '#8F7FD9'],
  ['#FFEAEC', '#EE7AA9'],
  ['#E6F8EA', '#7FB874'],
];

/** The user's tags in a wrapping flow, coloured by position. */
export function UserTagWidget({ user }: { user: User }) {
  const tags = user.tagsArray ?? [];
  return (
    <section className={styles.panel} aria-label="标签">
      <Heading title="标签" />
      {tags.length === 0 ? (
        <div className={styles.noTags}>{NO_TAGS_TEXT}</div>
      ) : (
        <ul className={styles.tags}>
          {tags.map((tag, i) => {
            // The palette repeats after its last pair: with four pairs, the sixth tag (i = 5)
            // takes 5 % 4 = 1, the second pair.
            const [background, color] = TAG_COLOURS[i % TAG_COLOURS.length];
            // Keyed by position because tags are plain strings and the same one may occur twice.
            return (
              <li key={i} className={styles.tag} style={{ background, color }}>
                {tag}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/** One received gift: its picture with the count at the bottom right. */
export function GiftTile({ gift }: { gift: Gift }) {
  // A gift without a picture keeps its tile and count; a missing amount reads as 0.
  return (
    <li className={styles.giftTile} aria-label={gift.title}>
      {gift.fullImageUrl ? (
        <SizedPicture className={styles.giftImage} src={gift.fullImageUrl} width={TILE_SIDE} />
      ) : null}
      <span className={styles.giftCount}>{gift.amount ?? 0}</span>
    </li>
  );
}

/** Up to four kinds of gifts the user received, with their counts. */
export function UserGiftWidget({ userId }: { userId: number }) {
  const navigator = useNavigator();
  // Starts empty rather than undefined, so loading, a failure and no gifts all look alike: the
  // heading alone.
  const [gifts, setGifts] = useState<Gift[]>([]);
  useEffect(() => {
    let live = true;
    // The default turns an answer without a value into an empty list, so setGifts never receives
    // undefined.
    void UserApi.getUserGifts(userId, 4).then(({ value: list = [] }) => {
      if (live) setGifts(list);
    });
    return () => {
      live = false;
    };
  }, [userId]);

  // The heading and its arrow stay even without gifts, so the full list can still be reached from
  // here.
  return (
    <section className={styles.panel} aria-label="礼物">
      <Heading title="礼物" moreLabel="全部礼物" onMore={() => void navigator.push('/user/gift', userId)} />
      {gifts.length > 0 ? (
        <ul className={styles.gifts}>
          {gifts.map((g, i) => (
            <GiftTile key={g.id ?? `i${i}`} gift={g} />
          ))}
        </ul>
      ) : null}
    </section>
  );
}
