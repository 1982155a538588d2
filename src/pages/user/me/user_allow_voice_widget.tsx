import { Switch } from 'antd-mobile';
import { UserApi } from '../../../api/user_api';
import type { User } from '../../../models';
import { useUserState, type UserState } from '../../../states/user_state';
import styles from './me.module.css';

export const NO_PRICE_TEXT = '暂未设置价格';

/** The text before the switch: the voice price a caller pays, or that none is set. */
export function voicePriceText(price: number | undefined): string {
  return price === undefined || price < 1 ? NO_PRICE_TEXT : `${price}K币/分钟`;
}

/**
 * Saves the voice-answer setting; the stored user changes only when the backend answers with the
 * updated record (a failure has had its toast from the request pipeline).
 */
export async function handleChange(userState: UserState, value: boolean): Promise<void> {
  const { value: user } = await UserApi.updateUserInfo({ allowVoice: value });
  if (user) userState.setUser(user);
}

/** The voice-answer switch; it always shows the stored user, so it moves only once the save is back. */
export function UserAllowVoiceWidget({ user }: { user: User }) {
  const userState = useUserState();
  return (
    <span className={styles.voice}>
      <span className={styles.voicePrice}>{voicePriceText(user.voicePrice)}</span>
      <Switch
        aria-label="语音接听"
        checked={user.allowVoice === true}
        // not handed back to the switch: a second flip meanwhile sends its own request
        onChange={(value) => void handleChange(userState, value)}
      />
    </span>
  );
}
