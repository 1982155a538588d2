import type { LastMessage } from '../../im/views/last_message_line';
import type { CustomBody } from '../../im/protocol';
import { ImCustomMessage, type CustomMessageElem } from '../../models/im_custom_message';
import { CallingMessage } from '../../models/calling_message';

export const CALL_RECORD_LINE = '语音电话';

export function customElemOf(body: CustomBody): CustomMessageElem {
  return { data: body.data, description: body.desc, extension: body.ext };
}

/**
 * The line under a conversation's name for the application's own messages: a call record reads
 * "语音电话", an application message its "message" text. Anything else keeps the list's own line.
 */
export function conversationLine(last: LastMessage): string | undefined {
  if (last.kind !== 'custom') return undefined;
  // a custom message always carries a custom body
  const elem = customElemOf(last.body as CustomBody);
  if (CallingMessage.getCallMessage(elem)) return CALL_RECORD_LINE;
  const custom = ImCustomMessage.getCustomMessageData(elem);
  return custom?.message;
}
