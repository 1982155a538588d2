import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../common/json';
import { defineRecord, field } from './record_fields';
import type { Gift } from './gift';
import { orNull } from './record_list';

/** The three texts of an IM custom message element. */
export interface CustomMessageElem {
  data?: string | null;
  description?: string | null;
  extension?: string | null;
}

/** What the application writes into a custom message element. */
export interface CustomMessagePayload {
  data: string;
  description: string;
  extension: string;
}

export const GIFT_MESSAGE_TYPE = 'gift';
export const ADD_WECHAT_MESSAGE_TYPE = 'addwechat';
const GIFT_DESCRIPTION = '送你个礼物';
const ADD_WECHAT_TEXT = '请求添加微信好友';

/** Decodes JSON text into an object, or undefined for anything else; never throws. */
export function decodeJsonObject(text: string | null | undefined): JsonObject | undefined {
  if (typeof text !== 'string') return undefined;
  let v: JsonValue;
  try {
    v = parseJson(text);
  } catch {
    return undefined;
  }
  return isJsonObject(v) ? v : undefined;
}

/** A member that is absent or null passes; any other non-text value fails the whole message. */
function textOrNull(o: JsonObject, key: string): boolean {
  const v = o[key];
  return v === undefined || v === null || typeof v === 'string';
}

/** The application's own custom message: a gift or an add-WeChat request. */
export class ImCustomMessage {
  message?: string;
  type?: string;
  image?: string;

  static fromJson(value: unknown): ImCustomMessage {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): ImCustomMessage {
    return FIELDS.copy(this);
  }

  /** Reads a custom element; undefined when it is not an application message. Never throws. */
  static getCustomMessageData(elem: CustomMessageElem | null | undefined): ImCustomMessage | undefined {
    const o = decodeJsonObject(elem?.data);
    if (!o) return undefined;
    if (!textOrNull(o, 'message') || !textOrNull(o, 'type') || !textOrNull(o, 'image')) return undefined;
    return ImCustomMessage.fromJson(o);
  }

  /** The announcement of a gift given to `receiverId`. */
  static giftPayload(gift: Gift, receiverId: number | undefined): CustomMessagePayload {
    return {
      data: JSON.stringify({
        type: GIFT_MESSAGE_TYPE,
        image: orNull(gift.fullImageUrl),
        message: `${GIFT_DESCRIPTION}  ${gift.title ?? ''}`,
      }),
      description: GIFT_DESCRIPTION,
      extension: JSON.stringify({ userId: orNull(receiverId) }),
    };
  }

  /** The request sent to `receiverId` after paying to add their WeChat. */
  static addWechatPayload(receiverId: number | undefined): CustomMessagePayload {
    return {
      data: JSON.stringify({ type: ADD_WECHAT_MESSAGE_TYPE, message: ADD_WECHAT_TEXT }),
      description: ADD_WECHAT_TEXT,
      extension: JSON.stringify({ userId: orNull(receiverId) }),
    };
  }
}

const FIELDS = defineRecord(ImCustomMessage, {
  message: field.str('message'),
  type: field.str('type'),
  image: field.str('image'),
});
