import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../common/json';
import { defineRecord, field } from './record_fields';

/** The three texts of an IM custom message element. */
export interface CustomMessageElem {
  data?: string | null;
  description?: string | null;
  extension?: string | null;
}

export const GIFT_MESSAGE_TYPE = 'gift';
export const ADD_WECHAT_MESSAGE_TYPE = 'addwechat';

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
}

const FIELDS = defineRecord(ImCustomMessage, {
  message: field.str('message'),
  type: field.str('type'),
  image: field.str('image'),
});
