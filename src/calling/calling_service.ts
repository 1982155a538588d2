import type { Navigator } from '../common/navigator';
import type { ReadableStore } from '../states/notifier';
import type { CallEventObserver, CallPeer, CallScreenActions, CallSnapshot, CallTerms } from './call_types';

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
  /** The price and balance the call screen shows for a call with `account`; undefined forgets them. */
  setCallTerms(account: string, terms: CallTerms | undefined): void;
}
