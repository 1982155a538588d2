/** The wire body of the app's own messages; no UI, so the stack's tests build bodies with it too. */
import type { CustomBody } from '../im/protocol';
import type { Gift } from '../models/gift';
import { ADD_WECHAT_MESSAGE_TYPE, GIFT_MESSAGE_TYPE } from '../models/im_custom_message';
import { orNull } from '../models/record_list';

const GIFT_DESCRIPTION = '送你个礼物';
const ADD_WECHAT_TEXT = '请求添加微信好友';

export type AppMessage = { readonly kind: 'gift'; readonly gift: Gift } | { readonly kind: 'addWechat' };

/** The body of `message` to the backend user `userId`. */
export function appMessageBody(userId: number, message: AppMessage): CustomBody {
  const data =
    message.kind === 'gift'
      ? {
          type: GIFT_MESSAGE_TYPE,
          image: orNull(message.gift.fullImageUrl),
          message: `${GIFT_DESCRIPTION}  ${message.gift.title ?? ''}`,
        }
      : { type: ADD_WECHAT_MESSAGE_TYPE, message: ADD_WECHAT_TEXT };
  return {
    data: JSON.stringify(data),
    desc: message.kind === 'gift' ? GIFT_DESCRIPTION : ADD_WECHAT_TEXT,
    ext: JSON.stringify({ userId }),
  };
}
