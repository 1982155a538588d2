// SMS sign-in: phone, code with its countdown, the agreement box, "登录".
import { useState, type MouseEvent } from 'react';
import { ToastUtils } from '../../common/toast_utils';
import { toastRefusal } from '../../api/api_results';
import { UserApi } from '../../api/user_api';
import { useBackHandler, useNavigator } from '../../common/navigator';
import { CommonStyle, vh } from '../../common/style';
import { session } from '../../session/session';
import { DailogUtils } from '../../utils/dailog_utils';
import { ViewUtils } from '../../utils/view_utils';
import { SendCodeButton, useCodeCountdown } from '../../widgets/code_button';
import { GradientButton } from '../../widgets/gradient_button';
import { LoginLogoWidget } from '../../widgets/login_logo_widget';
import { AgreeBox } from './agree_box';
import styles from './login_page.module.css';

/** Shown when the sign-in is refused without a text of the backend's. */
export const LOGIN_FAILED_TEXT = '登录失败，请稍后重试';

/** Hides the keyboard when a tap lands outside the fields. */
export function blurOnOutsideTap(e: MouseEvent<HTMLElement>): void {
  // `closest` also matches the element itself, so a tap on an input or textarea, or on anything
  // nested in one, returns here and keeps the focus where the user put it.
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  // The focused element can also be a button or the body. Checking for the two text field classes
  // limits the blur to fields that hold the keyboard open, and gives `blur` a proper type.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/**
 * Holds the phone, the code and the tick as local state and checks them when a button is pressed,
 * not while typing. `sendCode` and `handleLogin` are independent: a sign-in does not require that
 * a code was requested on this page.
 */
export function LoginPage() {
  const navigator = useNavigator();
  const [agreed, setAgreed] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  // One countdown object serves both sides: `sendCode` asks it for permission and starts it, and
  // `SendCodeButton` receives the same object, so the button and the handler cannot disagree.
  const countdown = useCodeCountdown();

  // there is nothing behind the login page
  useBackHandler(() => true);

  // The phone is checked before the countdown, so a bad number gets its toast even while the
  // countdown is running.
  const sendCode = async () => {
    if (!ViewUtils.checkPhone(phone)) {
      ToastUtils.shotToast('请输入正确手机号');
      return;
    }
    // A press during the countdown ends silently: no request and no toast.
    if (!countdown.canSend()) return;
    const response = await UserApi.sendPhoneCode(phone);
    // The countdown starts after the backend has accepted the request. A refused one leaves it
    // untouched, so the user can correct the number and press again without waiting.
    if (response.ok) {
      countdown.start();
    } else {
      toastRefusal(response, '');
    }
  };

  // Reached from the "登录" button and from the form's submit. The agreement is checked first, so
  // nothing is sent to the backend until the box is ticked.
  const handleLogin = async () => {
    if (!agreed) {
      ToastUtils.shotToast('请仔细阅读并同意协议');
      return;
    }
    // One toast covers both fields. The code is tested for being non-empty and nothing more;
    // whether it is right is left to the backend.
    if (!ViewUtils.checkPhone(phone) || code === '') {
      ToastUtils.shotToast('请输入正确手机号/验证码');
      return;
    }
    const result = await UserApi.loginByCode(phone, code);
    if (!result.ok) {
      toastRefusal(result, LOGIN_FAILED_TEXT);
      return;
    }
    // Both values may be undefined even in a successful answer, hence the separate checks below.
    // Example: a token without the flag is stored by `signIn`, then the toast appears and the page
    // stays, because the next route cannot be chosen.
    const { token, needRegister } = result.value;
    // a token that came is kept even when the flag did not
    if (token !== undefined) session.signIn(token);
    if (token === undefined || needRegister === undefined) {
      ToastUtils.shotToast('登录失败，请重试');
      return;
    }
    // Both branches replace the whole page stack, so the login page is no longer beneath the page
    // that opens.
    if (needRegister) navigator.replaceAll('/login/register', undefined);
    else navigator.replaceAll('/', undefined);
  };

  // The "登录" button stands outside the form and calls `handleLogin` itself. The hidden submit
  // button inside the form lets the Enter key in a field take the same path.
  return (
    <div className={styles.page} onClick={blurOnOutsideTap}>
      <div className={styles.content}>
        <section className={styles.logoBlock}>
          <LoginLogoWidget />
        </section>

        <form
          className={styles.form}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the app, losing the
            // typed values.
            e.preventDefault();
            void handleLogin();
          }}
        >
          <label className={styles.field}>
            <span className={styles.srOnly}>手机号</span>
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="输入您的手机号"
              autoFocus
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
            />
          </label>
          <div className={styles.field}>
            <label className={styles.codeLabel}>
              <span className={styles.srOnly}>验证码</span>
              <input
                className={styles.input}
                type="tel"
                inputMode="tel"
                autoComplete="one-time-code"
                placeholder="输入您接收到的验证码"
                maxLength={10}
                value={code}
                onChange={(e) => setCode(e.target.value)}
              />
            </label>
            <SendCodeButton
              className={styles.codeButton}
              countdown={countdown}
              onPress={() => void sendCode()}
            />
          </div>
          <div className={styles.gap20} />
          <AgreeBox
            checked={agreed}
            onToggle={() => setAgreed((v) => !v)}
            onOpenUser={() => DailogUtils.showAgreementPage('user')}
            onOpenPrivacy={() => DailogUtils.showAgreementPage('privacy')}
          />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>

        <section className={styles.actions}>
          <GradientButton
            colors={[CommonStyle.primaryColor, CommonStyle.primaryGradientEnd]}
            height={vh(48)}
            borderRadius={CommonStyle.buttunRadius}
            className={styles.loginButton}
            onClick={() => void handleLogin()}
          >
            登录
          </GradientButton>
          <div className={styles.gap10} />
        </section>
      </div>
    </div>
  );
}
