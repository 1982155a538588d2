// The states, events and effects of one call; `transition` in call_machine.ts moves between them.
import type { CallFrame } from '../im/call_channel';
import type { CallEndReason, WireCall } from '../im/protocol';
import type { CallEventObserver, CallRole } from './call_types';

export type EndedText = '通话结束' | '对方已拒绝' | '对方无应答' | '对方忙线中' | '对方已取消' | '通话失败';

export type TimerName = 'ring' | 'media' | 'link' | 'ending';

/** Which steps of taking an incoming call have happened on this device. */
export type AcceptStage = 'no' | 'mic' | 'sent';

export type CallState =
  | { readonly phase: 'idle' }
  | {
      readonly phase: 'requesting';
      readonly ticket: number;
      readonly peer: string;
      /** Waiting for the microphone, then for the server to take the invite. */
      readonly stage: 'mic' | 'invite';
      readonly minimised: boolean;
    }
  | { readonly phase: 'outgoing'; readonly call: WireCall; readonly minimised: boolean }
  | { readonly phase: 'incoming'; readonly call: WireCall; readonly accepting: AcceptStage }
  | {
      readonly phase: 'connected';
      readonly call: WireCall;
      readonly role: CallRole;
      /** Local time of the accept, the base of a locally counted duration. */
      readonly acceptedAt: number;
      /** Local time the audio connected (the screen's timer base). */
      readonly connectedAt?: number;
      readonly muted: boolean;
      readonly speaker: boolean;
      readonly minimised: boolean;
    }
  | {
      readonly phase: 'ending';
      readonly peer: string;
      readonly role: CallRole;
      readonly text: EndedText;
      /** The call that ended: its late signals are ignored. */
      readonly callId?: string;
      readonly minimised: boolean;
    };

type SignalEvent<K extends string> = { readonly type: K; readonly call: WireCall };

export type CallEvent =
  | { readonly type: 'dial'; readonly ticket: number; readonly peer: string }
  | { readonly type: 'mic_ready' }
  | { readonly type: 'mic_denied' }
  | { readonly type: 'invite_ok'; readonly call: WireCall }
  | { readonly type: 'invite_failed'; readonly code: string; readonly message: string }
  | { readonly type: 'accept_failed'; readonly call: string; readonly code: string }
  | SignalEvent<'invited'>
  | (SignalEvent<'accepted'> & { readonly at: number })
  | SignalEvent<'rejected'>
  | SignalEvent<'cancelled'>
  | SignalEvent<'timeout'>
  | SignalEvent<'busy'>
  | SignalEvent<'answered_elsewhere'>
  | (SignalEvent<'ended'> & { readonly duration: number; readonly reason?: CallEndReason })
  | { readonly type: 'rtc'; readonly call: string; readonly data: string }
  | { readonly type: 'accept' }
  | { readonly type: 'reject' }
  | { readonly type: 'hangup'; readonly at: number }
  | { readonly type: 'media_connected'; readonly at: number }
  | { readonly type: 'media_failed'; readonly at: number }
  | { readonly type: 'timer'; readonly name: TimerName; readonly at: number }
  | { readonly type: 'connection'; readonly online: boolean }
  /** The IM session is gone for good (sign-out, refused). */
  | { readonly type: 'signed_out'; readonly at: number }
  | { readonly type: 'toggle_mute' }
  | { readonly type: 'toggle_speaker' }
  | { readonly type: 'minimise' }
  | { readonly type: 'restore' };

type ObserverName = Exclude<keyof CallEventObserver, 'confirmIncoming'>;
/** One observer callback with its arguments. */
export type Raise = {
  [K in ObserverName]-?: { readonly name: K; readonly args: Parameters<NonNullable<CallEventObserver[K]>> };
}[ObserverName];

export type CallEffect =
  /** A frame whose answer only matters for the log. */
  | { readonly type: 'send'; readonly frame: CallFrame }
  /** call_invite; its answer comes back as invite_ok / invite_failed. */
  | { readonly type: 'invite'; readonly to: string }
  /** call_accept; a refusal comes back as accept_failed. */
  | { readonly type: 'accept_call'; readonly call: string }
  /** Asks for the microphone; comes back as mic_ready / mic_denied. */
  | { readonly type: 'mic' }
  | { readonly type: 'media_start'; readonly call: string; readonly role: CallRole }
  | { readonly type: 'media_signal'; readonly data: string }
  | { readonly type: 'media_mute'; readonly muted: boolean }
  | { readonly type: 'media_speaker'; readonly on: boolean }
  | { readonly type: 'media_stop' }
  | { readonly type: 'raise'; readonly event: Raise }
  /** Settles the `call()` of this ticket: code "" = the server took the invite. */
  | { readonly type: 'dial_result'; readonly ticket: number; readonly code: string; readonly message: string }
  | { readonly type: 'timer_start'; readonly name: TimerName; readonly ms: number }
  | { readonly type: 'timer_stop'; readonly name: TimerName };

export interface Transition {
  readonly state: CallState;
  readonly effects: readonly CallEffect[];
}
