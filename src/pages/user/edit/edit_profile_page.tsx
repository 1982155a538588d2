// "个人信息": the signed-in user's own profile; every row saves its one value as soon as it is chosen.
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { UserApi, type UserInfoUpdate } from '../../../api/user_api';
import { CallingSeam } from '../../../calling/ws_calling_service';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { ToastUtils } from '../../../common/toast_utils';
import { ImSeam } from '../../../im/ws_im_service';
import type { User } from '../../../models/user';
import type { LocalImage } from '../../../platform/camera';
import { useStore } from '../../../states/notifier';
import { useUserState } from '../../../states/user_state';
import { ImagePickerUtils } from '../../../utils/image_picker_utils';
import { CityPickerUtils } from '../../../utils/pickers/city_picker_utils';
import { DatePickerUtils } from '../../../utils/pickers/date_picker_utils';
import { VoicePricePickerUtils } from '../../../utils/pickers/voice_price_picker_utils';
import { UploadOss } from '../../../utils/upload_oss';
import { parseDateTimeText, ViewUtils } from '../../../utils/view_utils';
import { AppBar } from '../../../widgets/app_bar';
import { BusyOverlay } from '../../../widgets/busy_overlay';
import { EditIntroductionWidget, EditNicknameWidget, EditWechatWidget } from './edit_text_widgets';
import { EditUserassetsWidget } from './edit_userassets_widget';
import { EditUsertagsWidget } from './edit_usertags_widget';
import { pushSelfProfile, type SelfProfileServices } from './self_profile';
import { SizedPicture } from '../../../widgets/sized_picture';

/** Design px of the avatar's circle (edit_profile.module.css). */
const AVATAR_SIDE = 60;
import styles from './edit_profile.module.css';

/** One value to save; exactly one member is given per save. */
export interface ProfileChange {
  /**
   * A local file that `handleUpdate` uploads first, sending the resulting address. When it is
   * given, the other members are not read.
   */
  avatar?: LocalImage;
  birthday?: string;
  city?: string;
  introduction?: string;
  nickname?: string;
  /**
   * Only `avatar` is tested for being set, so a 0 here, like an empty string in a text member, is
   * still handed to `UserApi.updateUserInfo`.
   */
  voicePrice?: number;
  wechat?: string;
}

/** The voice price row's text: "暂未设置" without a price. */
export function voicePriceText(user: User): string {
  // Only a missing price gives the placeholder: 30 shows "30K币/分钟", and 0 shows "0K币/分钟".
  return user.voicePrice === undefined ? '暂未设置' : `${user.voicePrice}K币/分钟`;
}

/** Where the price wheel starts: the user's price when it is at least 1, else the lowest price. */
export function currentVoicePrice(user: User): number | undefined {
  // A stored 0 fails the `>= 1` test and falls back to `minVoicePrice`, as a missing price does.
  // The result is undefined when that minimum is missing too.
  return user.voicePrice !== undefined && user.voicePrice >= 1 ? user.voicePrice : user.minVoicePrice;
}

/**
 * One line of a `Group`. `title` is also the React key there, so it must be unique within its
 * group.
 */
interface Row {
  title: string;
  value: ReactNode;
  /**
   * Its presence decides whether the row is a button with a chevron or plain text, as for gender
   * and phone.
   */
  onTap?: () => void;
}

function Chevron() {
  return (
    <svg
      className={styles.chevron}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d="m9.5 6 6 6-6 6" />
    </svg>
  );
}

/** The grey value at the right of a row: at most three lines, cut with an ellipsis. */
function InfoTextWidget({ text }: { text: string | undefined }) {
  return <span className={styles.value}>{text ?? ''}</span>;
}

/**
 * Builds the same content for both kinds of row, then wraps it by `onTap`. A row without an action
 * gets an empty span where the chevron would be.
 */
function RowView({ row }: { row: Row }) {
  const inner = (
    <>
      <span className={styles.rowTitle}>{row.title}</span>
      <span className={styles.rowValue}>{row.value}</span>
      {row.onTap ? <Chevron /> : <span className={styles.noAction} />}
    </>
  );
  if (!row.onTap) return <div className={styles.row}>{inner}</div>;
  return (
    <button type="button" className={styles.row} onClick={row.onTap}>
      {inner}
    </button>
  );
}

function Group({ rows, label }: { rows: Row[]; label: string }) {
  return (
    <section className={styles.group} aria-label={label}>
      {rows.map((r) => (
        <RowView key={r.title} row={r} />
      ))}
    </section>
  );
}

/**
 * The rows hold no copy of the values: each picker or editor hands its result to `handleUpdate`,
 * and the user returned by the server goes into the store, which redraws the rows. A failed save
 * therefore leaves the old value on screen.
 */
export function EditProfilePage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const userState = useUserState();
  const user = useStore(userState, (s) => s.user);
  // the services whose self profile follows the user's name and avatar, for the page's lifetime
  const services = useMemo<SelfProfileServices>(() => ({ im: ImSeam.get(), calling: CallingSeam.get() }), []);
  // A ref rather than state, so a save that is still waiting reads the current value after its
  // `await` instead of the one captured when it began.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's StrictMode runs the cleanup and then the effect a
    // second time in development. With the initial value alone the flag would stay false and no
    // answer would be stored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Uploads the picture if there is one, sends the update, then stores the returned user. Each
  // early return passes through `finally`, so the overlay is hidden on every path.
  const handleUpdate = async (change: ProfileChange) => {
    BusyOverlay.show();
    try {
      let fields: UserInfoUpdate;
      // The text for a refused update; the avatar branch replaces it once its upload has
      // succeeded.
      let failure = '保存信息失败，请稍后重试';
      if (change.avatar) {
        // The upload has to finish first, because the update carries the address it returns. If it
        // fails, no update is sent.
        const uploaded = await UploadOss.upload(change.avatar, { category: 'avatar' });
        if (!uploaded.status) {
          ToastUtils.shotToast('上传头像失败，请稍后重试');
          return;
        }
        fields = { avatar: uploaded.url };
        failure = '保存头像失败，请稍后重试';
      } else {
        // Copies the six members other than the avatar. With `{ city: '浙江 杭州' }` the result has
        // six keys, five of them undefined.
        const { birthday, city, introduction, nickname, voicePrice, wechat } = change;
        fields = { birthday, city, introduction, nickname, voicePrice, wechat };
      }
      const result = await UserApi.updateUserInfo(fields);
      if (!result.ok) {
        toastRefusal(result, failure, { ownText: true });
        return;
      }
      // a page closed meanwhile stores nothing
      if (!shown.current) return;
      // The whole user from the answer is stored, not just the changed field, so whatever else the
      // server returns is taken over as well.
      userState.setUser(result.value);
      pushSelfProfile(services, result.value);
    } finally {
      // removed whatever happened, so a late answer cannot leave the app blocked
      BusyOverlay.hide();
    }
  };

  // Opens a one-field editor and waits for the value it closes with: a string from its save
  // button, undefined from back. Only a string leads to a save, so going back sends no request.
  const editText = async (editor: () => ReactNode, key: 'nickname' | 'introduction' | 'wechat') => {
    const text = await navigator.pushPage(editor);
    // The editors refuse an empty text themselves; this check would let one through. `shown`
    // covers the case that this page was closed while the editor was open.
    if (typeof text === 'string' && shown.current) await handleUpdate({ [key]: text });
  };

  // Any other gender value, including a missing one, shows "男" and hides the settings and album
  // groups.
  const female = user.gender === 'female';

  // Built anew on each render, so the tap handlers below start their pickers from the user
  // currently in the store.
  const info: Row[] = [
    {
      title: '头像',
      value: user.fullAvatarUrl ? (
        <SizedPicture
          className={styles.avatar}
          src={user.fullAvatarUrl}
          width={AVATAR_SIDE}
          load="eager"
          alt="头像"
        />
      ) : (
        <span className={`${styles.avatar} ${styles.avatarEmpty}`} aria-label="头像" role="img" />
      ),
      // The save runs from the callback, so nothing is sent until a picture has been handed over.
      onTap: () => ImagePickerUtils.showPickImage('avatar', (file) => void handleUpdate({ avatar: file })),
    },
    {
      title: '昵称',
      value: <InfoTextWidget text={user.nickname} />,
      onTap: () => void editText(() => <EditNicknameWidget />, 'nickname'),
    },
    { title: '性别', value: <InfoTextWidget text={female ? '女' : '男'} /> },
    { title: '手机号', value: <InfoTextWidget text={user.phone} /> },
    {
      title: '生日',
      value: <InfoTextWidget text={user.birthday} />,
      onTap: () => {
        // A missing or empty birthday is not parsed. In that case, and when parsing gives
        // undefined, the picker starts from today.
        const stored = user.birthday ? parseDateTimeText(user.birthday) : undefined;
        DatePickerUtils.showBirthdayPicker(
          stored ?? new Date(),
          (date) => void handleUpdate({ birthday: ViewUtils.formateDatetime(date) }),
        );
      },
    },
    {
      title: '城市',
      value: <InfoTextWidget text={user.city} />,
      // The city is kept as one text with a space between its parts: "浙江 杭州" is split into ['浙江',
      // '杭州'] for the picker, and the chosen pair is turned back into text by
      // `CityPickerUtils.stored`.
      onTap: () =>
        CityPickerUtils.showCityPicker(
          user.city ? user.city.split(' ') : undefined,
          (pair) => void handleUpdate({ city: CityPickerUtils.stored(pair) }),
        ),
    },
    {
      title: '简介',
      value: <InfoTextWidget text={user.introduction} />,
      onTap: () => void editText(() => <EditIntroductionWidget />, 'introduction'),
    },
  ];

  // Built for every user, but rendered only when `female` is true.
  const settings: Row[] = [
    {
      title: '语音价格',
      value: <InfoTextWidget text={voicePriceText(user)} />,
      onTap: () =>
        VoicePricePickerUtils.showVoicePricePicker(
          currentVoicePrice(user),
          user,
          (price) => void handleUpdate({ voicePrice: price }),
        ),
    },
    {
      title: '微信号',
      value: <InfoTextWidget text={user.wechat} />,
      onTap: () => void editText(() => <EditWechatWidget />, 'wechat'),
    },
  ];

  // The album page saves by itself, so the result of `pushPage` is not used.
  const assets: Row[] = [
    { title: '我的相册', value: null, onTap: () => void navigator.pushPage(() => <EditUserassetsWidget />) },
  ];

  // ['温柔', '可爱'] shows as "温柔, 可爱"; a missing list shows as an empty value.
  const tags: Row[] = [
    {
      title: '标签',
      value: <InfoTextWidget text={(user.tagsArray ?? []).join(', ')} />,
      // This editor also saves by itself and puts the new user into the store, which is how the
      // row gets its new text.
      onTap: () => void navigator.pushPage(() => <EditUsertagsWidget />),
    },
  ];

  return (
    <div className={styles.page}>
      <AppBar title="个人信息" />
      <div className={styles.scroll}>
        <Group label="资料" rows={info} />
        {female ? <Group label="设置" rows={settings} /> : null}
        {female ? <Group label="相册" rows={assets} /> : null}
        <Group label="标签" rows={tags} />
      </div>
    </div>
  );
}
