/**
 * One voice call on this device as a state machine: `transition(state, event)` is pure and hands
 * back the next state plus the effects to run (frames to send, media to start or stop, observer
 * events to raise, timers). The service runs the effects and feeds their outcomes back as events.
 * An event that makes no sense in a state changes nothing.
 */
import { CALL_PEER_GONE_MS, CALL_RING_TIMEOUT_MS, type WireCall } from '../im/protocol';
import type { CallFrame } from '../im/call_channel';
import type { CallRole } from './call_types';
import type {
  CallEffect,
  CallEvent,
  CallState,
  EndedText,
  Raise,
  TimerName,
  Transition,
} from './call_machine_types';

/** The ending screen stays this long before the kit goes idle. */
export const ENDING_SHOW_MS = 1_500;
/** Ringing with no word from the server this long ends the call here (the server's own limit is 30 s). */
export const RING_GUARD_MS = CALL_RING_TIMEOUT_MS + 5_000;
/** An accepted call whose audio has not connected by then has failed. */
export const MEDIA_CONNECT_MS = 20_000;
/** A call whose IM connection stays down this long is over: the server ends it after the same time. */
export const LINK_GRACE_MS = CALL_PEER_GONE_MS;

export const MIC_DENIED = { code: -1001, message: '无法使用麦克风，请在系统设置中允许访问麦克风' } as const;
export const MEDIA_FAILED = { code: -1002, message: '通话连接失败，请检查网络' } as const;
/** The service ended the call because the caller's coins ran out (shown on the caller's device). */
export const BALANCE_OUT = { code: -1003, message: '余额不足，通话已结束' } as const;
/** The dial result when the user hangs up before the server took the invite. */
export const DIAL_CANCELLED = 'cancelled';
/** The dial result while another call is on. */
export const DIAL_BUSY = { code: 'in_call', message: '正在通话中' } as const;

export const IDLE: CallState = Object.freeze({ phase: 'idle' });

const raise = (event: Raise): CallEffect => ({ type: 'raise', event });
const send = (frame: CallFrame): CallEffect => ({ type: 'send', frame });
const start = (name: TimerName, ms: number): CallEffect => ({ type: 'timer_start', name, ms });
const stop = (name: TimerName): CallEffect => ({ type: 'timer_stop', name });
const same = (state: CallState, effects: readonly CallEffect[] = []): Transition => ({ state, effects });

/** Whole seconds since the accept, as this device counted them. */
export function localDuration(acceptedAt: number, at: number): number {
  return Math.max(0, Math.round((at - acceptedAt) / 1000));
}

/** A server signal about the call `id`. */
function about(e: CallEvent, id: string): boolean {
  return e.type !== 'invite_ok' && 'call' in e && typeof e.call === 'object' && e.call.id === id;
}

/** The one call the state is about, if any. */
function callOf(state: CallState): WireCall | undefined {
  return state.phase === 'outgoing' || state.phase === 'incoming' || state.phase === 'connected'
    ? state.call
    : undefined;
}

/** Leaves any call state for the ending screen: everything of the call stops first. */
function toEnding(
  from: { peer: string; role: CallRole; callId?: string; minimised: boolean },
  text: EndedText,
  effects: readonly CallEffect[],
): Transition {
  return {
    state: { phase: 'ending', ...from, text },
    effects: [
      stop('ring'),
      stop('media'),
      stop('link'),
      { type: 'media_stop' },
      ...effects,
      start('ending', ENDING_SHOW_MS),
    ],
  };
}

/** Back to idle without an ending screen (the call was taken on another device). */
function quietly(): Transition {
  return same(IDLE, [stop('ring'), stop('media'), stop('link'), stop('ending'), { type: 'media_stop' }]);
}

function fromIdle(event: CallEvent, extra: readonly CallEffect[]): Transition | undefined {
  if (event.type === 'dial') {
    return same(
      { phase: 'requesting', ticket: event.ticket, peer: event.peer, stage: 'mic', minimised: false },
      [...extra, { type: 'mic' }],
    );
  }
  if (event.type === 'invited') {
    const c = event.call;
    return same({ phase: 'incoming', call: c, accepting: 'no' }, [
      ...extra,
      start('ring', RING_GUARD_MS),
      raise({ name: 'onCallReceived', args: [c.caller, [c.callee], '', 'audio'] }),
    ]);
  }
  return undefined;
}

function requesting(s: Extract<CallState, { phase: 'requesting' }>, e: CallEvent): Transition {
  const ending = { peer: s.peer, role: 'caller' as const, minimised: s.minimised };
  switch (e.type) {
    case 'mic_ready':
      return s.stage === 'mic' ? same({ ...s, stage: 'invite' }, [{ type: 'invite', to: s.peer }]) : same(s);
    case 'mic_denied':
      if (s.stage !== 'mic') return same(s);
      return toEnding(ending, '通话失败', [
        raise({ name: 'onError', args: [MIC_DENIED.code, MIC_DENIED.message] }),
        { type: 'dial_result', ticket: s.ticket, code: String(MIC_DENIED.code), message: MIC_DENIED.message },
      ]);
    case 'invite_ok':
      if (s.stage !== 'invite') return same(s, [send({ t: 'call_cancel', call: e.call.id })]);
      return same({ phase: 'outgoing', call: e.call, minimised: s.minimised }, [
        { type: 'dial_result', ticket: s.ticket, code: '', message: '' },
        start('ring', RING_GUARD_MS),
      ]);
    case 'invite_failed':
      if (s.stage !== 'invite') return same(s);
      return toEnding(ending, '通话失败', [
        { type: 'dial_result', ticket: s.ticket, code: e.code || 'failed', message: e.message },
      ]);
    case 'hangup':
      // an invite the server takes after this is cancelled when its answer comes
      return toEnding(ending, '通话结束', [
        { type: 'dial_result', ticket: s.ticket, code: DIAL_CANCELLED, message: '已取消' },
      ]);
    case 'signed_out':
    case 'timer':
      if (e.type === 'timer' && e.name !== 'link') return same(s);
      return toEnding(ending, '通话失败', [
        { type: 'dial_result', ticket: s.ticket, code: 'offline', message: '网络连接已断开' },
      ]);
    case 'minimise':
    case 'restore':
      return same({ ...s, minimised: e.type === 'minimise' });
    default:
      return same(s);
  }
}

function outgoing(s: Extract<CallState, { phase: 'outgoing' }>, e: CallEvent): Transition {
  const c = s.call;
  const ending = { peer: c.callee, role: 'caller' as const, callId: c.id, minimised: s.minimised };
  const mine = about(e, c.id);
  switch (e.type) {
    case 'accepted':
      if (!mine) return same(s);
      return same(
        {
          phase: 'connected',
          call: e.call,
          role: 'caller',
          acceptedAt: e.at,
          muted: false,
          speaker: false,
          minimised: s.minimised,
        },
        [
          stop('ring'),
          raise({ name: 'onCallBegin', args: [c.room, 'audio', 'caller'] }),
          { type: 'media_start', call: c.id, role: 'caller' },
          start('media', MEDIA_CONNECT_MS),
        ],
      );
    case 'rejected':
      return mine
        ? toEnding(ending, '对方已拒绝', [raise({ name: 'onUserReject', args: [c.callee] })])
        : same(s);
    case 'timeout':
      return mine
        ? toEnding(ending, '对方无应答', [raise({ name: 'onUserNoResponse', args: [c.callee] })])
        : same(s);
    case 'busy':
      return mine
        ? toEnding(ending, '对方忙线中', [raise({ name: 'onUserLineBusy', args: [c.callee] })])
        : same(s);
    case 'cancelled':
      // cancelled from another device of ours
      return mine ? toEnding(ending, '通话结束', []) : same(s);
    case 'ended':
      // the accept went by unseen: the call still had a length
      return mine
        ? toEnding(ending, '通话结束', [
            raise({ name: 'onCallEnd', args: [c.room, 'audio', 'caller', e.duration] }),
          ])
        : same(s);
    case 'hangup':
      // the caller's own cancel is reported from here too: a callee who never got the invite
      // (offline) would report nothing, and the backend would hold both of them as in a call
      return toEnding(ending, '通话结束', [
        send({ t: 'call_cancel', call: c.id }),
        raise({ name: 'onCallCancelled', args: [c.caller] }),
      ]);
    case 'timer':
      if (e.name === 'ring')
        return toEnding(ending, '对方无应答', [
          send({ t: 'call_cancel', call: c.id }),
          raise({ name: 'onUserNoResponse', args: [c.callee] }),
        ]);
      if (e.name === 'link') return toEnding(ending, '通话失败', []);
      return same(s);
    case 'signed_out':
      return toEnding(ending, '通话失败', []);
    case 'minimise':
    case 'restore':
      return same({ ...s, minimised: e.type === 'minimise' });
    default:
      return same(s);
  }
}

function incoming(s: Extract<CallState, { phase: 'incoming' }>, e: CallEvent): Transition {
  const c = s.call;
  const ending = { peer: c.caller, role: 'callee' as const, callId: c.id, minimised: false };
  const mine = about(e, c.id);
  const cancelled = raise({ name: 'onCallCancelled', args: [c.caller] });
  switch (e.type) {
    case 'accept':
      return s.accepting === 'no' ? same({ ...s, accepting: 'mic' }, [{ type: 'mic' }]) : same(s);
    case 'mic_ready':
      return s.accepting === 'mic'
        ? same({ ...s, accepting: 'sent' }, [{ type: 'accept_call', call: c.id }])
        : same(s);
    case 'mic_denied':
      if (s.accepting !== 'mic') return same(s);
      return toEnding(ending, '通话失败', [
        send({ t: 'call_reject', call: c.id }),
        raise({ name: 'onError', args: [MIC_DENIED.code, MIC_DENIED.message] }),
      ]);
    case 'accept_failed':
      // the server's signal (cancelled, answered elsewhere…) tells what happened; until then it rings
      if (e.call !== c.id || s.accepting !== 'sent') return same(s);
      return same({ ...s, accepting: 'no' }, [{ type: 'media_stop' }]);
    case 'reject':
    case 'hangup':
      return toEnding(ending, '通话结束', [send({ t: 'call_reject', call: c.id })]);
    case 'accepted':
      if (!mine) return same(s);
      // accepted before this device sent its own accept: another device took the call
      if (s.accepting !== 'sent') return quietly();
      return same(
        {
          phase: 'connected',
          call: e.call,
          role: 'callee',
          acceptedAt: e.at,
          muted: false,
          speaker: false,
          minimised: false,
        },
        [
          stop('ring'),
          raise({ name: 'onCallBegin', args: [c.room, 'audio', 'callee'] }),
          { type: 'media_start', call: c.id, role: 'callee' },
          start('media', MEDIA_CONNECT_MS),
        ],
      );
    case 'answered_elsewhere':
      return mine ? quietly() : same(s);
    case 'cancelled':
      return mine ? toEnding(ending, '对方已取消', [cancelled]) : same(s);
    case 'timeout':
      // the ringing stopped without a call
      return mine ? toEnding(ending, '通话结束', [cancelled]) : same(s);
    case 'rejected':
      // declined on another device of ours
      return mine ? toEnding(ending, '通话结束', []) : same(s);
    case 'timer':
      if (e.name === 'ring') return toEnding(ending, '通话结束', [cancelled]);
      if (e.name === 'link') return toEnding(ending, '通话失败', [cancelled]);
      return same(s);
    case 'signed_out':
      return toEnding(ending, '通话失败', [cancelled]);
    default:
      return same(s);
  }
}

function connected(s: Extract<CallState, { phase: 'connected' }>, e: CallEvent): Transition {
  const c = s.call;
  const peer = s.role === 'caller' ? c.callee : c.caller;
  const ending = { peer, role: s.role, callId: c.id, minimised: s.minimised };
  const end = (seconds: number) => raise({ name: 'onCallEnd', args: [c.room, 'audio', s.role, seconds] });
  const failed = (at: number) =>
    toEnding(ending, '通话失败', [
      send({ t: 'call_hangup', call: c.id }),
      raise({ name: 'onError', args: [MEDIA_FAILED.code, MEDIA_FAILED.message] }),
      end(localDuration(s.acceptedAt, at)),
    ]);
  switch (e.type) {
    case 'ended':
      if (e.call.id !== c.id) return same(s);
      return toEnding(ending, '通话结束', [
        ...(e.reason === 'no_balance' && s.role === 'caller'
          ? [raise({ name: 'onError', args: [BALANCE_OUT.code, BALANCE_OUT.message] })]
          : []),
        end(e.duration),
      ]);
    case 'hangup':
      // the end is raised at once; the server's "ended" for this call is then ignored
      return toEnding(ending, '通话结束', [
        send({ t: 'call_hangup', call: c.id }),
        end(localDuration(s.acceptedAt, e.at)),
      ]);
    case 'rtc':
      return e.call === c.id ? same(s, [{ type: 'media_signal', data: e.data }]) : same(s);
    case 'media_connected':
      return s.connectedAt === undefined ? same({ ...s, connectedAt: e.at }, [stop('media')]) : same(s);
    case 'media_failed':
      return failed(e.at);
    case 'timer':
      if (e.name === 'media') return failed(e.at);
      if (e.name === 'link') return toEnding(ending, '通话失败', [end(localDuration(s.acceptedAt, e.at))]);
      return same(s);
    case 'signed_out':
      return toEnding(ending, '通话失败', [end(localDuration(s.acceptedAt, e.at))]);
    case 'answered_elsewhere':
      // this device's accept lost the race to another one of ours
      return e.call.id === c.id && s.role === 'callee' ? toEnding(ending, '通话结束', []) : same(s);
    case 'toggle_mute':
      return same({ ...s, muted: !s.muted }, [{ type: 'media_mute', muted: !s.muted }]);
    case 'toggle_speaker':
      return same({ ...s, speaker: !s.speaker }, [{ type: 'media_speaker', on: !s.speaker }]);
    case 'minimise':
    case 'restore':
      return same({ ...s, minimised: e.type === 'minimise' });
    default:
      return same(s);
  }
}

function active(state: CallState, event: CallEvent): Transition {
  switch (state.phase) {
    case 'requesting':
      return requesting(state, event);
    case 'outgoing':
      return outgoing(state, event);
    case 'incoming':
      return incoming(state, event);
    case 'connected':
      return connected(state, event);
    default:
      return same(state);
  }
}

/** The next state of the call and what to do to get there. */
export function transition(state: CallState, event: CallEvent): Transition {
  if (state.phase === 'idle' || state.phase === 'ending') {
    const fresh = fromIdle(event, state.phase === 'ending' ? [stop('ending')] : []);
    if (fresh) return fresh;
    if (state.phase === 'ending' && event.type === 'timer' && event.name === 'ending') return same(IDLE);
    if (state.phase === 'ending' && (event.type === 'minimise' || event.type === 'restore'))
      return same({ ...state, minimised: event.type === 'minimise' });
  } else {
    // one call at a time: a second call is refused without touching this one
    if (event.type === 'dial')
      return same(state, [{ type: 'dial_result', ticket: event.ticket, ...DIAL_BUSY }]);
    if (event.type === 'invited' && event.call.id !== callOf(state)?.id)
      return same(state, [send({ t: 'call_reject', call: event.call.id })]);
    if (event.type === 'connection')
      return same(state, [event.online ? stop('link') : start('link', LINK_GRACE_MS)]);
    return active(state, event);
  }
  // an invite the server took after the user gave up on it
  if (event.type === 'invite_ok') return same(state, [send({ t: 'call_cancel', call: event.call.id })]);
  return same(state);
}
