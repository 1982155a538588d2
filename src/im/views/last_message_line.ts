import type { ConversationSummary } from '../chat_types';

export type LastMessage = NonNullable<ConversationSummary['last']>;

/** A builder of the line under a conversation's name; undefined keeps the default line. */
export type LastLineBuilder = (last: LastMessage) => string | undefined;

export const RECALLED_BY_ME = '你撤回了一条消息';
export const RECALLED_BY_PEER = '对方撤回了一条消息';

/** The line the list shows on its own: text, "[图片]", "[表情]", "[消息]" or who recalled it. */
export function defaultLastLine(last: LastMessage | undefined): string {
  if (!last) return '';
  if (last.recalled) return last.mine ? RECALLED_BY_ME : RECALLED_BY_PEER;
  switch (last.kind) {
    case 'text':
      return 'text' in last.body ? last.body.text : '';
    case 'image':
      return '[图片]';
    case 'face':
      return '[表情]';
    default:
      return '[消息]';
  }
}
