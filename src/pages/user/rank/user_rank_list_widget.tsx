import { useEffect, useState } from 'react';
import { UserApi } from '../../../api/user_api';
import { assetUrl } from '../../../common/style';
import type { User } from '../../../models';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { INDICATOR_TEXTS } from '../../../widgets/lists/load_more_list_view';
import { NameText } from '../../../widgets/name_text';
import styles from './rank.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of an avatar's circle (rank.module.css). */
const AVATAR_SIDE = 40;

export const RANK_EMPTY_TEXT = '暂无排行';

/** The ranking's way of naming a user: first digit, four stars, last digit (52 → 5****2). */
export function maskedId(id: number | undefined): string {
  if (id === undefined) return '';
  const digits = String(id);
  return `${digits[0]}****${digits[digits.length - 1]}`;
}

type RankState = { status: 'loading' } | { status: 'ready'; users: readonly User[] };

/**
 * One ranking ("female": charm, "male": contribution), loaded once when first shown and kept;
 * the top three wear medals. Rows open nothing: the ranking shows no one's profile.
 */
export function UserRankListWidget({ type }: { type: 'female' | 'male' }) {
  const [state, setState] = useState<RankState>({ status: 'loading' });
  useEffect(() => {
    let live = true;
    // a failed request answers an empty list after the pipeline's toast
    void UserApi.getUsersRank(type).then(({ value: users = [] }) => {
      if (live) setState({ status: 'ready', users });
    });
    return () => {
      live = false;
    };
  }, [type]);

  if (state.status === 'loading')
    return (
      <div className={styles.busy} role="status">
        {INDICATOR_TEXTS.busy}
      </div>
    );
  if (state.users.length === 0) return <BlankPageWidget plain text={RANK_EMPTY_TEXT} />;
  return (
    <ol className={styles.list}>
      {state.users.map((user, i) => (
        <RankRow key={user.id ?? `i${i}`} user={user} position={i + 1} />
      ))}
    </ol>
  );
}

function RankRow({ user, position }: { user: User; position: number }) {
  return (
    <li className={styles.row}>
      {position <= 3 ? (
        <img
          className={styles.medal}
          src={assetUrl(`assets/icon/order${position}.png`)}
          alt={`第${position}名`}
          width={40}
          height={40}
        />
      ) : (
        <span className={styles.place} aria-label={`第${position}名`}>
          <span className={styles.circle}>{position}</span>
        </span>
      )}
      {user.fullAvatarUrl ? (
        <SizedPicture className={styles.avatar} src={user.fullAvatarUrl} width={AVATAR_SIDE} />
      ) : (
        <span className={styles.avatar} aria-hidden="true" />
      )}
      <NameText className={styles.name} name={maskedId(user.id)} />
      <span className={styles.score}>{user.score === undefined ? '' : String(user.score)}</span>
    </li>
  );
}
