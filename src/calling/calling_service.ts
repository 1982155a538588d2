import type { Navigator } from '../common/navigator';
import { seam } from '../platform/seam';
import { NotConnectedCallingService } from './not_connected_calling_service';

export type CallMediaType = 'audio' | 'video';
export type CallRole = 'caller' | 'callee';

/** Events of the calling kit; the call session decides what each one does. */
export interface CallEventObserver {
  onError?(code: number, message: string): void;
  onCallReceived?(
    callerAccount: string,
    calleeAccounts: readonly string[],
    groupId: string,
    mediaType: CallMediaType,
  ): void;
  onCallCancelled?(callerAccount: string): void;
  onCallBegin?(roomId: number, mediaType: CallMediaType, role: CallRole): void;
  onCallEnd?(roomId: number, mediaType: CallMediaType, role: CallRole, totalTime: number): void;
  onUserReject?(account: string): void;
  onUserNoResponse?(account: string): void;
  onUserLineBusy?(account: string): void;
}

export interface CallingSelfProfile {
  nickname: string;
  avatarUrl: string;
}

/** The calling kit as the app drives it. */
export interface CallingService {
  /** Resolves with an error code text: "" on success. */
  login(appId: number, account: string, userSig: string): Promise<string>;
  /** Signs out so this device no longer rings for the account. */
  logout(): Promise<void>;
  enableFloatWindow(enabled: boolean): void;
  setSelfProfile(profile: CallingSelfProfile): Promise<void>;
  /** Registers an observer; the returned function removes it. */
  addObserver(observer: CallEventObserver): () => void;
  /** Lets the kit follow page navigation, so its call screen can open over any page. */
  observeNavigator(navigator: Navigator): () => void;
}

/** The calling kit of this process: the real kit when one is connected, a fake in tests. */
export const CallingSeam = seam<CallingService>('calling', () => new NotConnectedCallingService());
