export type CallPhase = 'idle' | 'requesting' | 'outgoing' | 'incoming' | 'connected' | 'ending';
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

export interface CallPeer {
  account: string;
  nickname: string;
  avatar: string;
}

/** What a paid call costs, as this device's call session knows it. */
export interface CallTerms {
  /** Coins per started minute. */
  price: number;
  /** 'pay' on the caller's device, 'earn' on the callee's. */
  side: 'pay' | 'earn';
  /** The caller's coins when the call was placed. */
  balance?: number;
  /** The backend said the coins cover less than two more minutes. */
  lowBalance?: boolean;
}

export interface CallSnapshot {
  phase: CallPhase;
  /** the other person */
  peer?: CallPeer;
  role?: CallRole;
  /** Date.now() when media connected (timer base) */
  connectedAt?: number;
  muted: boolean;
  /** loudspeaker output chosen */
  speaker: boolean;
  /** the browser can pick an audio output (setSinkId + >1 output) */
  canChooseSpeaker: boolean;
  /** floating window instead of the full screen */
  minimised: boolean;
  /** 'incoming' phase: the accept is on its way (microphone, then the answer) */
  accepting?: boolean;
  /** Date.now() of the accept: billing counts every started minute from it */
  acceptedAt?: number;
  /** price and balance of the call, when the call session handed them over */
  terms?: CallTerms;
  /** 'ending' phase of a call that connected: its length on the timer and its billed seconds */
  ended?: { seconds: number; billedSeconds: number };
  /** 'ending' phase: "通话结束" / "对方已拒绝" / "对方无应答" / "对方忙线中" / "对方已取消" / "通话失败" */
  endedText?: string;
}

export interface CallScreenActions {
  accept(): void;
  reject(): void;
  /** also cancels while outgoing */
  hangup(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  minimise(): void;
  restore(): void;
}
