/*
 * Draws the action buttons for a viewed profile and passes taps up to its owner. It decides
 * nothing itself: the rules object says whether the message and call buttons appear, and the gift
 * button is there regardless.
 */
import { assetUrl } from '../../../common/style';
import type { ProfileRules } from './userinfo_rules';
import styles from './userinfo.module.css';

/**
 * All three handlers are required, even when the rules hide the button that would call them.
 */
export interface UserActionsWidgetProps {
  rules: ProfileRules;
  onMessage: () => void;
  onGift: () => void;
  onCall: () => void;
}

/**
 * The icon is a file name without folder or extension: "gift" loads assets/icon/gift.png. Its alt
 * text is empty because the label beside it already names the button.
 */
function Action(props: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.action} onClick={props.onClick}>
      <img src={assetUrl(`assets/icon/${props.icon}.png`)} width={20} height={20} alt="" />
      {props.label}
    </button>
  );
}

/** The floating bar of what one can do with the viewed user. */
export function UserActionsWidget({ rules, onMessage, onGift, onCall }: UserActionsWidgetProps) {
  return (
    <div className={styles.actions} role="toolbar" aria-label="操作">
      {rules.showMessage ? <Action icon="sendmessage" label="发消息" onClick={onMessage} /> : null}
      <Action icon="gift" label="送礼物" onClick={onGift} />
      {rules.showCall ? <Action icon="call" label="语音" onClick={onCall} /> : null}
    </div>
  );
}
