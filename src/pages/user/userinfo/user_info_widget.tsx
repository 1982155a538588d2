/*
 * Draws the head of a profile and handles the follow button. Everything shown comes from the user
 * and rules props; the section keeps no copy of the follow state. A tap therefore asks the owner
 * to change it, then sends the request, and asks the owner to change it back if the request is
 * refused. What appears for whom, such as the level badge, the follow button or the WeChat button,
 * follows from the rules.
 */
import { toastRefusal } from '../../../api/api_results';
import { UserApi } from '../../../api/user_api';
import { assetUrl } from '../../../common/style';
import { useAction } from '../../../common/use_action';
import type { User } from '../../../models/user';
import { levelLabel, type ProfileRules } from './userinfo_rules';
import styles from './userinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

export const FOLLOW_FAILED_TEXT = '关注失败，请稍后重试';
export const UNFOLLOW_FAILED_TEXT = '取消关注失败，请稍后重试';
export const NO_INTRODUCTION_TEXT = '暂无介绍～';

/**
 * The owner must feed the state given to changeFollowStatus back through user.isFollowed;
 * otherwise the button would not move.
 */
export interface UserInfoWidgetProps {
  user: User;
  rules: ProfileRules;
  /** Called with the follow state to show: on the tap, and again to put it back after a refusal. */
  changeFollowStatus: (followed: boolean) => void;
  onAddWechat: () => void;
}

/**
 * Strokes use currentColor, so the symbol takes the text colour of the chip around it.
 */
function FemaleSymbol() {
  return (
    <svg className={styles.ageIcon} viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="6" r="4" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="M8 10v5M5.5 12.5h5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** Design px of the avatar's circle (userinfo.module.css). */
const AVATAR_SIDE = 52;

/**
 * Without a level the picture falls back to user-level1.png, while levelLabel receives the
 * undefined itself and picks the text.
 */
function LevelBadge({ level }: { level: string | undefined }) {
  const name = level ?? 'level1';
  return (
    <span className={styles.level}>
      <img src={assetUrl(`assets/icon/user-${name}.png`)} alt="" width={30} height={30} />
      <span className={styles.levelLabel}>{levelLabel(level)}</span>
    </span>
  );
}

/** The profile's info section: avatar, name, score, ID, follow, price, introduction, age, city, WeChat. */
export function UserInfoWidget({ user, rules, changeFollowStatus, onAddWechat }: UserInfoWidgetProps) {
  // Only an explicit true counts as followed; a missing value shows the button as not followed.
  const followed = user.isFollowed === true;
  const id = user.id ?? 0;

  const following = useAction();

  // shown switched at once and switched back if the backend refuses; one change at a time
  const toggleFollow = () =>
    following.run(async () => {
      // followed is fixed by the render in which the tap happened, so it keeps the old value even
      // after this call re-renders the section. The lines below rely on that. Starting from false:
      // this shows true, followUser is sent, and a refusal puts back false with the text for a
      // failed follow.
      changeFollowStatus(!followed);
      const res = followed ? await UserApi.cancelFollowUser(id) : await UserApi.followUser(id);
      // After success the shown state is already right. Once the section is unmounted, neither the
      // switch back nor the toast happens.
      if (res.ok || !following.mounted()) return;
      changeFollowStatus(followed);
      // The text matches the direction that was tried, again by the state before the tap.
      toastRefusal(res, followed ? UNFOLLOW_FAILED_TEXT : FOLLOW_FAILED_TEXT, { ownText: true });
    });

  // Missing and empty are folded into one case here: an empty introduction shows the placeholder,
  // and an empty city gets no chip.
  const introduction = user.introduction ?? '';
  const city = user.city ?? '';
  // Price and age are compared with undefined rather than tested for truth, so a price of 0 is
  // still shown. The price also needs the viewed user to be a woman by the rules. On one's own
  // profile the follow button is left out altogether.
  return (
    <section className={styles.info} aria-label="资料">
      <div className={styles.headRow}>
        <div className={styles.avatarBox}>
          {user.fullAvatarUrl ? (
            <SizedPicture
              className={styles.avatar}
              src={user.fullAvatarUrl}
              width={AVATAR_SIDE}
              load="eager"
              alt="头像"
            />
          ) : (
            <div className={styles.avatar} />
          )}
          {user.isReal === true ? (
            <img
              className={styles.realBadge}
              src={assetUrl('assets/icon/realuser.png')}
              width={32}
              height={13}
              alt="真人认证"
            />
          ) : null}
        </div>
        <div className={styles.nameBlock}>
          <div className={styles.nameLine}>
            <span className={styles.name}>{user.nickname ?? ''}</span>
            {rules.viewedFemale ? <LevelBadge level={user.level} /> : null}
          </div>
          <div className={styles.pills}>
            <span className={`${styles.pill} ${rules.viewedFemale ? styles.pillPink : styles.pillBlue}`}>
              {rules.scoreLabel}：{user.score ?? 0}
            </span>
            <span className={`${styles.pill} ${styles.pillBlue}`}>ID: {id}</span>
          </div>
        </div>
        {rules.isSelf ? null : (
          <button
            type="button"
            className={styles.follow}
            aria-label={followed ? '取消关注' : '关注'}
            aria-pressed={followed}
            onClick={() => void toggleFollow()}
          >
            <img
              src={assetUrl(`assets/icon/${followed ? 'followed' : 'unfollowed'}.png`)}
              width={20}
              height={20}
              alt=""
            />
          </button>
        )}
      </div>
      {rules.viewedFemale && user.voicePrice !== undefined ? (
        <div className={styles.voicePrice}>语音价格 {user.voicePrice}K币/分钟</div>
      ) : null}
      <p className={styles.introduction}>{introduction === '' ? NO_INTRODUCTION_TEXT : introduction}</p>
      <div className={styles.chipRow}>
        <div className={styles.chips}>
          {user.age !== undefined ? (
            <span className={`${styles.chip} ${rules.ageChipBlue ? styles.chipBlue : styles.chipRed}`}>
              <FemaleSymbol />
              {user.age}岁
            </span>
          ) : null}
          {city !== '' ? <span className={`${styles.chip} ${styles.chipBlue}`}>{city}</span> : null}
        </div>
        {rules.showAddWechat ? (
          <button type="button" className={styles.addWechat} onClick={onAddWechat}>
            <img src={assetUrl('assets/icon/addwechat.png')} width={35} height={35} alt="" />
            加好友
          </button>
        ) : null}
      </div>
      <div className={styles.divider} />
    </section>
  );
}
