// After the name or avatar changes, the IM and calling services must show the new ones to others.
import type { CallingService } from '../../../calling/calling_service';
import { DebugLog } from '../../../common/debug_log';
import type { ImService } from '../../../im/im_service';
import type { User } from '../../../models/user';

export interface SelfProfileServices {
  im: ImService;
  calling: CallingService;
}

/** Sets the user's nickname and avatar on both services; a failure is only logged. */
export function pushSelfProfile(services: SelfProfileServices, user: User): void {
  const nickname = user.nickname ?? '';
  const avatarUrl = user.fullAvatarUrl ?? '';
  void Promise.resolve()
    .then(() => services.im.setSelfProfile({ nickname, faceUrl: avatarUrl }))
    .catch((e: unknown) => DebugLog.write(`im: profile failed: ${String(e)}`));
  void Promise.resolve()
    .then(() => services.calling.setSelfProfile({ nickname, avatarUrl }))
    .catch((e: unknown) => DebugLog.write(`calling: profile failed: ${String(e)}`));
}
