import type { ReactNode } from 'react';
import { assetUrl } from '../../common/style';
import type { CustomBody } from '../../im/protocol';
import { ADD_WECHAT_MESSAGE_TYPE, GIFT_MESSAGE_TYPE, ImCustomMessage } from '../../models/im_custom_message';
import { CallingMessage } from '../../models/calling_message';
import { customElemOf } from './conversation_line';
import styles from './chat_page.module.css';

/** A peer's message names its own picture address: only web addresses are loaded. */
const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The bubbles of the application's custom messages: call records, gifts and WeChat requests.
 * Anything else (undecodable or foreign) gives undefined, so the chat view draws its own.
 * `selfAccount` is the signed-in user's IM account: a caller's record shows what the call cost.
 */
export function renderChatCustom(body: CustomBody, selfAccount?: string): ReactNode | undefined {
  const elem = customElemOf(body);
  const call = CallingMessage.getCallMessage(elem);
  if (call) return <div className={styles.callBubble}>{call.getShowText(selfAccount)}</div>;
  const custom = ImCustomMessage.getCustomMessageData(elem);
  if (!custom) return undefined;
  if (custom.type === GIFT_MESSAGE_TYPE) {
    return (
      <div className={styles.giftBubble}>
        <span>{custom.message ?? ''}</span>
        {custom.image && WEB_ADDRESS.test(custom.image) ? (
          <img className={styles.giftImage} src={custom.image} alt="礼物" />
        ) : null}
      </div>
    );
  }
  if (custom.type === ADD_WECHAT_MESSAGE_TYPE) {
    return (
      <div
        className={styles.wechatBubble}
        style={{ backgroundImage: `url(${assetUrl('assets/bg/add_wechat_chat.png')})` }}
      >
        {custom.message ?? ''}
      </div>
    );
  }
  return undefined;
}
