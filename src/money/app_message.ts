/**
 * The app's own messages to a user (a gift given, a WeChat ID unlocked), in the custom-message body
 * the IM server carries. The server takes one only when the backend booked the gift or the unlock,
 * so the body stays byte for byte what it is.
 */
import { DebugLog } from '../common/debug_log';
import type { ChatSession } from '../im/chat_types';
import { ImSeam } from '../im/im_seam';
import { appMessageBody, type AppMessage } from './app_message_body';
import { imAccountOf } from './im_account';

export { appMessageBody, type AppMessage } from './app_message_body';

/**
 * Sends `message` to the backend user `userId`; through `chat` when that chat is open, so it shows
 * there at once. What it announces is booked already, so a message that does not go out is only logged.
 */
export function sendAppMessage(
  userId: number,
  message: AppMessage,
  options: { chat?: ChatSession } = {},
): void {
  const body = appMessageBody(userId, message);
  const notSent = (why: unknown) => DebugLog.write(`${message.kind}: message not sent: ${String(why)}`);
  try {
    if (options.chat) {
      const sent = options.chat.sendCustom(body);
      if (!sent.ok) notSent(sent.error);
      return;
    }
    void ImSeam.get()
      .sendCustomMessage(imAccountOf(userId), body)
      .then((r) => {
        if (r.code !== 0) notSent(r.desc);
      }, notSent);
  } catch (e) {
    notSent(e);
  }
}
