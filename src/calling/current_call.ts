import { ToastUtils } from '../common/toast_utils';
import { COMING_SOON_TEXT } from '../utils/dailog_utils';

/** The paid voice call between the signed-in user and another. */
export const CurrentCall = {
  /** Starts a voice call to the user `userId` (IM account `account`). */
  call(_userId: number, _account: string): void {
    ToastUtils.shotToast(COMING_SOON_TEXT);
  },
};
