/*
 * Loads the guards of one user for the current week and lists them by rank. The week's start is
 * computed once on mount and sent with the user ID, so the request repeats only when the user
 * changes. Rank comes purely from a guard's place in the answer; nothing is sorted here.
 */
import { useEffect, useState } from 'react';
import { UserApi } from '../../../api/user_api';
import { assetUrl } from '../../../common/style';
import type { UserGuard } from '../../../models/user_guard';
import { ViewUtils } from '../../../utils/view_utils';
import { maskedId } from './userinfo_rules';
import styles from './userinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of a guard's avatar (userinfo.module.css). */
const GUARD_AVATAR_SIDE = 32;

/**
 * The first three places have pictures, order1.png to order3.png; from the fourth on the number
 * itself is drawn in a circle. Positions count from 1.
 */
function RankMark({ position }: { position: number }) {
  if (position <= 3) {
    return (
      <img
        className={styles.rankImage}
        src={assetUrl(`assets/icon/order${position}.png`)}
        width={40}
        height={40}
        loading="lazy"
        decoding="async"
        alt={`第${position}名`}
      />
    );
  }
  return (
    <span className={styles.rankCircle} aria-label={`第${position}名`}>
      {position}
    </span>
  );
}

/** This week's guards of a woman: rank, avatar, masked ID and amount. */
export function UserGuardWidget({ userId }: { userId: number }) {
  // the week is fixed when the panel is made
  const [weektime] = useState(() => ViewUtils.currentWeek()[0]);
  // Until the answer arrives, and also when it brings no list, the panel is a heading over an
  // empty list.
  const [guards, setGuards] = useState<UserGuard[]>([]);
  useEffect(() => {
    let live = true;
    // An answer without a value counts as no guards.
    void UserApi.getUserGuardList(weektime, userId).then(({ value: list = [] }) => {
      if (live) setGuards(list);
    });
    // Marks this run as outdated, so an answer that comes after a change of user or after
    // unmounting is dropped.
    return () => {
      live = false;
    };
  }, [weektime, userId]);

  // Position is the index plus one, so the backend's order decides who gets a medal. A guard
  // without user data still takes a rank, with an empty circle for the avatar.
  return (
    <section className={styles.panel} aria-label="守护">
      <div className={styles.heading}>
        <h2 className={styles.headingText}>守护</h2>
      </div>
      <ol className={styles.guards}>
        {guards.map((g, i) => (
          <li key={i} className={styles.guardRow}>
            <RankMark position={i + 1} />
            {g.user?.fullAvatarUrl ? (
              <SizedPicture
                className={styles.guardAvatar}
                src={g.user.fullAvatarUrl}
                width={GUARD_AVATAR_SIDE}
              />
            ) : (
              <span className={styles.guardAvatar} />
            )}
            <span className={styles.guardId}>{maskedId(g.user?.id)}</span>
            <span className={styles.guardAmount}>{g.amount ?? 0}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}
