/*
 * Answers the calling service's interface while no call can be made. Login and dialling resolve
 * with the same error code instead of rejecting, so a caller handles them as an ordinary failed
 * result. The screen store starts idle and no method here moves it, while the screen's buttons do
 * nothing.
 */
import { DebugLog } from '../common/debug_log';
import type { Navigator } from '../common/navigator';
import { ValueStore } from '../im/value_store';
import type { CallEventObserver, CallScreenActions, CallSnapshot } from './call_types';
import type { CallingSelfProfile, CallingService } from './calling_service';

/**
 * Frozen because the store hands this one object to its readers, and a change by one would reach
 * the others.
 */
const IDLE: CallSnapshot = Object.freeze({
  phase: 'idle',
  muted: false,
  speaker: false,
  canChooseSpeaker: false,
  minimised: false,
});

/** Error code text of every login while no calling kit is wired in. */
export const NOT_CONNECTED = 'not connected';

/** Stands in for the calling kit until calls are wired: logins fail with "not connected". */
export class NotConnectedCallingService implements CallingService {
  private readonly observers = new Set<CallEventObserver>();
  readonly screen = new ValueStore<CallSnapshot>(IDLE);
  readonly actions: CallScreenActions = {
    accept: () => {},
    reject: () => {},
    hangup: () => {},
    toggleMute: () => {},
    toggleSpeaker: () => {},
    minimise: () => {},
    restore: () => {},
  };

  /**
   * The log line carries the account and the app ID but leaves the signature out.
   */
  async login(appId: number, account: string, _userSig: string): Promise<string> {
    DebugLog.write(`calling: login ${account || '(no account)'} (app ${appId}): not connected`);
    return NOT_CONNECTED;
  }

  async logout(): Promise<void> {
    DebugLog.write('calling: logout: not connected');
  }

  enableFloatWindow(enabled: boolean): void {
    DebugLog.write(`calling: float window ${enabled ? 'on' : 'off'}: not connected`);
  }

  async setSelfProfile(_profile: CallingSelfProfile): Promise<void> {
    DebugLog.write('calling: set self profile: not connected');
  }

  /**
   * The set holds an observer added twice only once, so the first remover called drops it for
   * both.
   */
  addObserver(observer: CallEventObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  observeNavigator(_navigator: Navigator): () => void {
    return () => {};
  }

  /**
   * With this code CurrentCall.place takes its failure branch: it reports the call as failed and
   * fills no slot.
   */
  async call(account: string, _media: 'audio'): Promise<{ code: string; message: string }> {
    DebugLog.write(`calling: call ${account}: not connected`);
    return { code: NOT_CONNECTED, message: NOT_CONNECTED };
  }

  hangup(): void {}

  setPeerProfile(_account: string, _profile: { nickname: string; avatar: string }): void {}

  setCallTerms(): void {}
}
