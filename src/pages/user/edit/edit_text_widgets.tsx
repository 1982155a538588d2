// The three one-field editors: each closes with the text as typed, or with nothing on back.
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../common/navigator';
import { ToastUtils } from '../../../common/toast_utils';
import type { User } from '../../../models/user';
import { useStore } from '../../../states/notifier';
import { useUserState } from '../../../states/user_state';
import { AppBar } from '../../../widgets/app_bar';
import { blurOnOutsideTap } from '../../login/login_page';
import styles from './edit_profile.module.css';

/**
 * What differs between the three editors; `TextEditor` supplies the behaviour.
 */
interface TextEditorSpec {
  title: string;
  hint: string;
  maxLength: number;
  multiline: boolean;
  emptyToast: string;
  /**
   * Read once, when the editor mounts, to fill the field.
   */
  current: (user: User) => string | undefined;
}

/**
 * Keeps the text locally and sends nothing to the server. `navigator.pop(text)` hands it to
 * whoever pushed the page, and that caller does the saving.
 */
function TextEditor({ spec }: { spec: TextEditorSpec }) {
  const navigator = useNavigator();
  const user = useStore(useUserState(), (s) => s.user);
  // the field starts from the stored value once; later store changes do not overwrite typing
  const [text, setText] = useState(() => spec.current(user) ?? '');
  // The intersection type lets one ref fit both elements, since `common` is spread onto either an
  // input or a textarea.
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  const save = () => {
    // Only a truly empty text is refused. Two spaces pass and are returned untrimmed.
    if (text === '') {
      ToastUtils.shotToast(spec.emptyToast);
      return;
    }
    navigator.pop(text);
  };

  // Shared by both elements so that they behave alike. `maxLength` counts UTF-16 units, so an
  // emoji outside the basic plane uses two of the 20.
  const common = {
    ref: field,
    className: `${styles.field} ${spec.multiline ? styles.multiline : ''}`,
    placeholder: spec.hint,
    'aria-label': spec.hint,
    maxLength: spec.maxLength,
    value: text,
    // Typed by the one property it reads, so the same handler fits the change events of both
    // elements.
    onChange: (e: { target: { value: string } }) => setText(e.target.value),
  };

  return (
    <div className={styles.editor} onClick={blurOnOutsideTap}>
      <AppBar
        title={spec.title}
        onBack={() => navigator.pop(undefined)}
        right={
          <button type="button" className={styles.barAction} onClick={save}>
            保存
          </button>
        }
      />
      <div className={`${styles.editorScroll} ${styles.editorBody}`}>
        {spec.multiline ? <textarea {...common} rows={10} /> : <input {...common} type="text" />}
      </div>
    </div>
  );
}

const NICKNAME: TextEditorSpec = {
  title: '修改昵称',
  hint: '昵称',
  maxLength: 20,
  multiline: false,
  emptyToast: '请输入昵称',
  current: (u) => u.nickname,
};

const INTRODUCTION: TextEditorSpec = {
  title: '修改简介',
  hint: '简介',
  maxLength: 200,
  multiline: true,
  emptyToast: '请输入简介',
  current: (u) => u.introduction,
};

const WECHAT: TextEditorSpec = {
  title: '修改微信号',
  hint: '微信号',
  maxLength: 20,
  multiline: false,
  emptyToast: '请输入微信号',
  current: (u) => u.wechat,
};

export function EditNicknameWidget() {
  return <TextEditor spec={NICKNAME} />;
}

export function EditIntroductionWidget() {
  return <TextEditor spec={INTRODUCTION} />;
}

export function EditWechatWidget() {
  return <TextEditor spec={WECHAT} />;
}
