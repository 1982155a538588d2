import { seam } from '../platform/seam';
import { NotConnectedImService } from './not_connected_im_service';

/** Outcome of an IM operation: code 0 is success; `desc` is the kit's text. */
export interface ImResult {
  code: number;
  desc: string;
}

/**
 * Connection and account events of the IM core. The app leaves every one empty: being signed in
 * elsewhere or an expired signature changes nothing by itself.
 */
export interface ImEventListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: number, error: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(profile: ImSelfProfile): void;
  onUserStatusChanged?(accounts: readonly string[]): void;
}

/** One message of the IM core's own log. */
export type ImLogEntry =
  | { kind: 'info'; text: string }
  | { kind: 'apiError'; message: string; code: number }
  | { kind: 'other'; text: string };

export interface ImSelfProfile {
  nickname: string;
  faceUrl: string;
}

export interface ImInitOptions {
  appId: number;
  listener: ImEventListener;
  onLog: (entry: ImLogEntry) => void;
}

/** The IM core the app drives: initialised once at start, signed in by the main shell, out by logout. */
export interface ImService {
  init(options: ImInitOptions): Promise<ImResult>;
  /** Signs in with the IM account ("kavemira" + user ID) and its user signature. */
  login(account: string, userSig: string): Promise<ImResult>;
  setSelfProfile(profile: ImSelfProfile): Promise<ImResult>;
  /** Signs out so this device no longer receives the account's messages. */
  logout(): Promise<ImResult>;
}

/** The IM core of this process: the real kit when one is connected, a fake in tests. */
export const ImSeam = seam<ImService>('im', () => new NotConnectedImService());
