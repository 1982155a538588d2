// Completing a new account: avatar, nickname, birthday, city, gender, then "/v1/users/register".
import { useEffect, useRef, useState } from 'react';
import { ToastUtils } from '../../common/toast_utils';
import { toastRefusal } from '../../api/api_results';
import { UserApi } from '../../api/user_api';
import { useBackHandler, useNavigator } from '../../common/navigator';
import { CommonStyle, vh } from '../../common/style';
import type { LocalImage } from '../../platform/camera';
import { ImagePickerUtils } from '../../utils/image_picker_utils';
import { CityPickerUtils, type CityPair } from '../../utils/pickers/city_picker_utils';
import { DatePickerUtils } from '../../utils/pickers/date_picker_utils';
import { UploadOss } from '../../utils/upload_oss';
import { ViewUtils } from '../../utils/view_utils';
import { AppBar } from '../../widgets/app_bar';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { GradientButton } from '../../widgets/gradient_button';
import { blurOnOutsideTap } from './login_page';
import { AvatarPicker, GenderTiles, NoticeRow, PickerBox } from './register_parts';
import styles from './register_info_page.module.css';

/**
 * What the page has collected when "注册" is pressed. Birthday, city and avatar are optional because
 * they start out unpicked; `firstRegisterProblem` decides whether they may still be missing.
 */
export interface RegisterForm {
  name: string;
  birthday?: Date;
  city?: CityPair;
  avatar?: LocalImage;
  agreed: boolean;
  /**
   * Starts as false on the page, which means male. There is no "not chosen" state, so a missing
   * gender cannot be detected; the toast that mentions it is triggered by the unticked box.
   */
  female: boolean;
}

/** The first check that fails, as its toast; undefined when the form may be sent. */
export function firstRegisterProblem(form: RegisterForm): string | undefined {
  // The order decides which toast is seen, since the first failure returns. Example: a form with a
  // name and a birthday but neither city nor avatar yields "请选择城市". The name is not trimmed, so a
  // single space passes.
  if (form.name === '') return '请填写昵称';
  if (!form.birthday) return '请选择出生年月日';
  if (!form.city) return '请选择城市';
  if (!form.avatar) return '请添加头像';
  if (!form.agreed) return '请选择性别并同意选择须知';
  return undefined;
}

/**
 * Keeps each entry in its own state and joins them into a `RegisterForm` when the button is
 * pressed. The avatar is uploaded first, the account is registered with the resulting address, and
 * then the shell replaces the page. A failure in between leaves the state as it is, so the user
 * can press again without filling in anything twice.
 */
export function RegisterInfoPage() {
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [birthday, setBirthday] = useState<Date | undefined>();
  const [city, setCity] = useState<CityPair | undefined>();
  const [avatar, setAvatar] = useState<LocalImage | undefined>();
  const [agreed, setAgreed] = useState(false);
  const [female, setFemale] = useState(false);
  const [invite, setInvite] = useState('');
  // Tells `handleRegister`, after its awaits, whether the page is still mounted. A ref is used
  // because the running handler would see only the state value of the render it was created in.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount and not just by the initial value: React's strict mode runs the
    // cleanup and the effect once more in development, which would otherwise leave it false.
    shown.current = true;
    return () => {
      // After this, a late answer from the backend no longer moves the user away from the page
      // they have gone to.
      shown.current = false;
    };
  }, []);

  // registration is left only by its own back icon or by finishing it
  useBackHandler(() => true);

  const handleRegister = async () => {
    // A snapshot of the current render. Changes made to the page's state after this point do not
    // alter what is uploaded or sent.
    const form: RegisterForm = { name, birthday, city, avatar, agreed, female };
    const problem = firstRegisterProblem(form);
    // `firstRegisterProblem` already covers the three extra tests. They are repeated because the
    // compiler cannot conclude from its result that the optional fields are set, and the calls
    // below need them as definite values.
    if (problem !== undefined || !form.avatar || !form.birthday || !form.city) {
      ToastUtils.shotToast(problem ?? '');
      return;
    }
    // Opened after the checks, so a refused form does not flash the overlay. From here on each way
    // out passes through `finally`, including the early returns and a thrown error.
    BusyOverlay.show();
    try {
      // Has to come before the registration, which takes the picture's address and not the file.
      // The address is not kept, so a retry after a refused registration uploads the picture
      // again.
      const uploaded = await UploadOss.upload(form.avatar, { category: 'avatar' });
      if (!uploaded.status) {
        ToastUtils.shotToast('上传头像失败，请稍后重试');
        return;
      }
      // The date and the city are turned into the backend's text form here, at the last step. The
      // city uses `stored`, with a space between province and city, and not `shown`, which the box
      // on the page uses.
      const registered = await UserApi.register(
        form.female ? 'female' : 'male',
        uploaded.url,
        form.name,
        ViewUtils.formateDatetime(form.birthday),
        CityPickerUtils.stored(form.city),
      );
      if (!registered.ok) {
        toastRefusal(registered, '注册失败请稍后重试', { ownText: true });
        return;
      }
      // the shell fetches the new user itself
      if (shown.current) navigator.replaceAll('/', undefined);
    } finally {
      // closed whatever happened, so a late answer cannot leave the app blocked
      BusyOverlay.hide();
    }
  };

  // The pickers get the current value along with the setter, so reopening one can start from the
  // earlier choice. The date and city boxes receive undefined until something is picked, which
  // makes them show their placeholder.
  return (
    <div className={styles.page} onClick={blurOnOutsideTap}>
      <AppBar transparent title="完善资料" onBack={() => navigator.replaceAll('/login', undefined)} />
      <div className={styles.content}>
        <AvatarPicker
          avatar={avatar}
          onPick={() => ImagePickerUtils.showPickImage('avatar', (file) => setAvatar(file))}
        />
        <div className={styles.gap30} />
        <input
          className={styles.input}
          placeholder="昵称"
          aria-label="昵称"
          maxLength={20}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <div className={styles.gap10} />
        <PickerBox
          shown={birthday ? ViewUtils.formateDatetime(birthday) : undefined}
          placeholder="出生年月日"
          onOpen={() => DatePickerUtils.showBirthdayPicker(birthday, setBirthday)}
        />
        <div className={styles.gap10} />
        <PickerBox
          shown={city ? CityPickerUtils.shown(city) : undefined}
          placeholder="城市"
          onOpen={() => CityPickerUtils.showCityPicker(city, setCity)}
        />
        <div className={styles.gap10} />
        <input
          className={styles.input}
          placeholder="邀请码"
          aria-label="邀请码"
          maxLength={10}
          value={invite}
          onChange={(e) => setInvite(e.target.value)}
        />
        <div className={styles.gap20} />
        <GenderTiles female={female} onSelect={setFemale} />
        <div className={styles.gap20} />
        <NoticeRow checked={agreed} onToggle={() => setAgreed((v) => !v)} />
        <div className={styles.gap50} />
        <GradientButton
          colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
          height={vh(48)}
          borderRadius={CommonStyle.buttunRadius}
          className={styles.registerButton}
          onClick={() => void handleRegister()}
        >
          注册
        </GradientButton>
      </div>
    </div>
  );
}
