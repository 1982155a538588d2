export type CallPhase = 'idle' | 'requesting' | 'outgoing' | 'incoming' | 'connected' | 'ending';

export interface CallPeer {
  account: string;
  nickname: string;
  avatar: string;
}

export interface CallSnapshot {
  phase: CallPhase;
  /** the other person */
  peer?: CallPeer;
  role?: 'caller' | 'callee';
  /** Date.now() when media connected (timer base) */
  connectedAt?: number;
  muted: boolean;
  /** loudspeaker output chosen */
  speaker: boolean;
  /** the browser can pick an audio output (setSinkId + >1 output) */
  canChooseSpeaker: boolean;
  /** floating window instead of the full screen */
  minimised: boolean;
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
