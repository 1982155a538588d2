import type { Navigator } from '../common/navigator';
import { seam } from '../platform/seam';
import type { ReadableStore } from '../states/notifier';
import type { CallPeer, CallScreenActions, CallSnapshot } from './call_types';
import { installCallTestHook, WsCallingService } from './ws_calling_service';

export type CallMediaType = 'audio' | 'video';
export type CallRole = 'caller' | 'callee';

/** Events of the calling kit; the call session decides what each one does. */
export interface CallEventObserver {
  /**
   * Asked before an incoming call rings: false keeps it from ringing (the backend holds no such
   * call). The call rings once every observer that asks has said yes.
   */
  confirmIncoming?(callerAccount: string): Promise<boolean>;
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
  /**
   * Dials `account`. Resolves once the server has taken the invite (code "") or the dial has failed
   * (a refused microphone, the server's refusal, no connection).
   */
  call(account: string, media: 'audio'): Promise<{ code: string; message: string }>;
  /** Ends the current call: cancels it while it rings out, declines it while it rings in. */
  hangup(): void;
  /** What the call screen shows. */
  readonly screen: ReadableStore<CallSnapshot>;
  /** The call screen's buttons. */
  readonly actions: CallScreenActions;
  /** The name and avatar the call screen shows for `account`. */
  setPeerProfile(account: string, profile: Omit<CallPeer, 'account'>): void;
}

/** The calling kit of this process: calls over the IM connection, a fake in tests. */
export const CallingSeam = seam<CallingService>('calling', () => installCallTestHook(new WsCallingService()));
