import { DebugLog } from '../common/debug_log';
import type { ImInitOptions, ImResult, ImSelfProfile, ImService } from './im_service';

/** Code of every answer while no IM kit is wired in. */
export const NOT_CONNECTED_CODE = -1;

const notConnected = (operation: string): ImResult => {
  DebugLog.write(`im: ${operation}: not connected`);
  return { code: NOT_CONNECTED_CODE, desc: 'not connected' };
};

/** Stands in for the IM kit until messaging is wired: every call answers "not connected". */
export class NotConnectedImService implements ImService {
  async init(options: ImInitOptions): Promise<ImResult> {
    return notConnected(`init app ${options.appId}`);
  }

  async login(account: string, _userSig: string): Promise<ImResult> {
    return notConnected(`login ${account || '(no account)'}`);
  }

  async setSelfProfile(_profile: ImSelfProfile): Promise<ImResult> {
    return notConnected('set self profile');
  }

  async logout(): Promise<ImResult> {
    return notConnected('logout');
  }
}
