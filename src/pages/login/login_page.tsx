// SMS sign-in: phone, code with its countdown, the agreement box, "登录".
import { useState, type MouseEvent } from 'react';
import { ToastUtils } from '../../api/api_base';
import { UserApi } from '../../api/user_api';
import { Global } from '../../common/global';
import { isJsonObject } from '../../common/json';
import { useBackHandler, useNavigator } from '../../common/navigator';
import { CommonStyle } from '../../common/style';
import { DailogUtils } from '../../utils/dailog_utils';
import { ViewUtils } from '../../utils/view_utils';
import { codeSendKey, SendCodeButton } from '../../widgets/code_button';
import { GradientButton } from '../../widgets/gradient_button';
import { LoginLogoWidget } from '../../widgets/login_logo_widget';
import { AgreeBox } from './agree_box';
import styles from './login_page.module.css';

/** Hides the keyboard when a tap lands outside the fields. */
export function blurOnOutsideTap(e: MouseEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

export function LoginPage() {
  const navigator = useNavigator();
  const [agreed, setAgreed] = useState(false);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');

  // there is nothing behind the login page
  useBackHandler(() => true);

  const sendCode = async () => {
    if (!ViewUtils.checkPhone(phone)) {
      ToastUtils.shotToast('请输入正确手机号');
      return;
    }
    const button = codeSendKey.current;
    if (!button || !button.canSend()) return;
    const response = await UserApi.sendPhoneCode(phone);
    if (response.ok) {
      codeSendKey.current?.startTimer();
    } else {
      ToastUtils.shotToast(response.error ?? '');
    }
  };

  const handleLogin = async () => {
    if (!agreed) {
      ToastUtils.shotToast('请仔细阅读并同意协议');
      return;
    }
    if (!ViewUtils.checkPhone(phone) || code === '') {
      ToastUtils.shotToast('请输入正确手机号/验证码');
      return;
    }
    const response = await UserApi.loginByCode(phone, code);
    if (!response.ok) {
      ToastUtils.shotToast(response.error ?? '');
      return;
    }
    const data = isJsonObject(response.data) ? response.data : {};
    const token = data['token'];
    const needRegister = data['need_register'];
    if (typeof token === 'string') Global.saveToken(token);
    if (typeof token !== 'string' || typeof needRegister !== 'boolean') {
      ToastUtils.shotToast('登录失败，请重试');
      return;
    }
    if (needRegister) navigator.replaceAll('/login/register', undefined);
    else navigator.replaceAll('/', undefined);
  };

  return (
    <div className={styles.page} onClick={blurOnOutsideTap}>
      <div className={styles.content}>
        <section className={styles.logoBlock}>
          <LoginLogoWidget />
        </section>

        <form
          className={styles.form}
          onSubmit={(e) => {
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
            <SendCodeButton className={styles.codeButton} onPress={() => void sendCode()} />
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
            height={48}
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
