import { callingService } from '../calling/calling_service';
import { DebugLog } from '../common/debug_log';
import { imService } from './im_service';

/**
 * Signs the IM core and the calling kit out, so that after a sign-out this device stops receiving
 * the previous account's messages and calls. Never throws.
 */
export async function logoutMessaging(): Promise<void> {
  await Promise.all([
    imService()
      .logout()
      .catch((e: unknown) => DebugLog.write(`im: logout failed: ${String(e)}`)),
    callingService()
      .logout()
      .catch((e: unknown) => DebugLog.write(`calling: logout failed: ${String(e)}`)),
  ]);
}
