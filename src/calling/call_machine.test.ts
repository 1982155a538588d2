/*
 * Feeds hand-built call states and single events to `transition` and compares the state and the
 * effects it returns. Nothing here opens a microphone, a socket or a clock: times come in as event
 * fields, and timers, frames and media appear only as effects in the returned list. `lines` turns
 * those effects into text, and `heard` drops the cleanup lines, so the big table lists only what
 * others notice. Separate tests then cover the cleanup on leaving a call, an end that arrives
 * twice, and events that must leave the state untouched.
 */
import { describe, expect, it } from 'vitest';
import type { WireCall } from '../im/protocol';
import {
  ENDING_SHOW_MS,
  IDLE,
  LINK_GRACE_MS,
  MEDIA_CONNECT_MS,
  RING_GUARD_MS,
  transition,
} from './call_machine';
import type { CallEffect, CallEvent, CallState } from './call_machine_types';

const ME = 'kavemira1';
const YOU = 'kavemira2';
/**
 * An audio call from ME to YOU that is still unanswered, which is what `accepted_at` 0 stands for.
 * Expected strings take the id from here, but the room is written out as 4242 in the `onCallBegin`
 * and `onCallEnd` rows, so changing it means changing those too.
 */
const CALL: WireCall = {
  id: 'c0ffee0000000001',
  room: 4242,
  caller: ME,
  callee: YOU,
  media: 'audio',
  invited_at: 1_000,
  accepted_at: 0,
};
/**
 * The same call seen from the called side. The id stays that of CALL, so rows that start from an
 * incoming call can still expect `CALL.id` in the frames sent.
 */
const THEIRS: WireCall = { ...CALL, caller: YOU, callee: ME };
/**
 * Differs from CALL in id, room and caller. It stands for a second call that reaches a device
 * already busy with the first.
 */
const OTHER: WireCall = { ...CALL, id: 'beef000000000002', room: 99, caller: 'kavemira9' };
/**
 * The call as it looks after the answer. Its `accepted_at` of 2_000 is deliberately unlike the
 * local `acceptedAt` of 10_000 in the connected states: a length counted from 2_000 to 75_000
 * would be 73, not the 65 the rows expect.
 */
const ACCEPTED: WireCall = { ...CALL, accepted_at: 2_000 };

/**
 * One starting state per situation, shared by all the tests, so `transition` must return a new
 * object and not write into the one it was given. `satisfies` checks each entry against CallState
 * while keeping its own narrow type. The callee's connected state has no `connectedAt`, which lets
 * one row set it for the first time; the caller's already has 10_400, which lets another row prove
 * that it is kept.
 */
const S = {
  idle: IDLE,
  requestingMic: { phase: 'requesting', ticket: 7, peer: YOU, stage: 'mic', minimised: false },
  requestingInvite: { phase: 'requesting', ticket: 7, peer: YOU, stage: 'invite', minimised: false },
  outgoing: { phase: 'outgoing', call: CALL, minimised: false },
  incoming: { phase: 'incoming', call: THEIRS, accepting: 'no' },
  incomingMic: { phase: 'incoming', call: THEIRS, accepting: 'mic' },
  incomingSent: { phase: 'incoming', call: THEIRS, accepting: 'sent' },
  connectedCaller: {
    phase: 'connected',
    call: ACCEPTED,
    role: 'caller',
    acceptedAt: 10_000,
    connectedAt: 10_400,
    muted: false,
    speaker: false,
    minimised: false,
  },
  connectedCallee: {
    phase: 'connected',
    call: { ...THEIRS, accepted_at: 2_000 },
    role: 'callee',
    acceptedAt: 10_000,
    muted: false,
    speaker: false,
    minimised: false,
  },
  ending: { phase: 'ending', peer: YOU, role: 'caller', text: '通话结束', callId: CALL.id, minimised: false },
} satisfies Record<string, CallState>;

/** The effects as short lines, so a row of the table reads like what happens. */
function lines(effects: readonly CallEffect[]): string[] {
  return effects.map((e) => {
    switch (e.type) {
      case 'send':
        // Some frames carry no `call` field, so the id is added only when there is one, as in
        // "send call_cancel c0ffee0000000001".
        return `send ${e.frame.t}${'call' in e.frame ? ` ${e.frame.call}` : ''}`;
      case 'raise':
        // JSON keeps the argument order and the difference between a number and a string, so 65
        // and "65" do not compare as equal.
        return `raise ${e.event.name} ${JSON.stringify(e.event.args)}`;
      case 'dial_result':
        // The quotes make the empty code visible: a dial that went through reads `dial 7 ""`, a
        // refused one `dial 8 "in_call"`.
        return `dial ${e.ticket} "${e.code}"`;
      case 'timer_start':
        return `timer ${e.name} ${e.ms}`;
      case 'timer_stop':
        return `stop ${e.name}`;
      // An invite is an effect of its own and not a plain `send`, because an answer to it comes
      // back as an event: `invite_ok` or `invite_failed`. The accept below works the same way,
      // with `accepted` or `accept_failed`.
      case 'invite':
        return `invite ${e.to}`;
      case 'accept_call':
        return `accept ${e.call}`;
      case 'media_start':
        return `media_start ${e.role}`;
      case 'media_mute':
        return `mute ${e.muted}`;
      case 'media_speaker':
        return `speaker ${e.on}`;
      default:
        // Effects such as `mic`, `media_stop` and `media_signal` show up by type alone. Their
        // fields are not compared, so the row with the peer's description checks that a signal
        // goes out but not what it holds. A new effect type also lands here until it gets its own
        // case.
        return e.type;
    }
  });
}

/** Only what the outside world hears of: frames sent, observer events, dial results, the media. */
const heard = (effects: readonly CallEffect[]) =>
  lines(effects).filter((l) => !l.startsWith('stop ') && !l.startsWith('timer ending') && l !== 'media_stop');

/**
 * The local time, in milliseconds, at which most timed events happen. Both connected states were
 * accepted at 10_000, so a call ending now lasted 75_000 - 10_000 = 65_000 ms, the 65 seconds in
 * the `onCallEnd` rows.
 */
const at = 75_000;

// The observer names and codes in these rows are what the backend reports hang on. An `onError`
// with -1001 makes the call observer end the call as failed, while the connection failure, -1002,
// is followed by `onCallEnd`. The same timeout is `onUserNoResponse` for the caller but
// `onCallCancelled` for the callee.
describe('transitions', () => {
  // Each row holds a title, the starting state, the event, the next phase, some fields of the next
  // state and the lines `heard` leaves. The hang-up at 74_600 checks rounding: 74_600 - 10_000 is
  // 64.6 seconds and must be reported as 65, so cutting off the fraction would fail.
  it.each<[string, CallState, CallEvent, string, Record<string, unknown>, string[]]>([
    // dialling
    [
      'a dial asks for the microphone first',
      S.idle,
      { type: 'dial', ticket: 7, peer: YOU },
      'requesting',
      { stage: 'mic' },
      ['mic'],
    ],
    [
      'the microphone granted sends the invite',
      S.requestingMic,
      { type: 'mic_ready' },
      'requesting',
      { stage: 'invite' },
      [`invite ${YOU}`],
    ],
    [
      'a refused microphone fails the dial without an invite',
      S.requestingMic,
      { type: 'mic_denied' },
      'ending',
      { text: '通话失败' },
      ['raise onError [-1001,"无法使用麦克风，请在系统设置中允许访问麦克风"]', 'dial 7 "-1001"'],
    ],
    [
      'the server takes the invite',
      S.requestingInvite,
      { type: 'invite_ok', call: CALL },
      'outgoing',
      { call: CALL },
      ['dial 7 ""', `timer ring ${RING_GUARD_MS}`],
    ],
    [
      'the server refuses the invite',
      S.requestingInvite,
      { type: 'invite_failed', code: 'in_call', message: 'busy' },
      'ending',
      { text: '通话失败' },
      ['dial 7 "in_call"'],
    ],
    [
      'hanging up before the server answered',
      S.requestingInvite,
      { type: 'hangup', at },
      'ending',
      { text: '通话结束' },
      ['dial 7 "cancelled"'],
    ],
    // ringing out
    [
      'the callee accepts',
      S.outgoing,
      { type: 'accepted', call: ACCEPTED, at },
      'connected',
      { role: 'caller', acceptedAt: at },
      ['raise onCallBegin [4242,"audio","caller"]', 'media_start caller', `timer media ${MEDIA_CONNECT_MS}`],
    ],
    [
      'the callee rejects',
      S.outgoing,
      { type: 'rejected', call: CALL },
      'ending',
      { text: '对方已拒绝' },
      [`raise onUserReject ["${YOU}"]`],
    ],
    [
      'nobody answers',
      S.outgoing,
      { type: 'timeout', call: CALL },
      'ending',
      { text: '对方无应答' },
      [`raise onUserNoResponse ["${YOU}"]`],
    ],
    [
      'the callee is in another call',
      S.outgoing,
      { type: 'busy', call: CALL },
      'ending',
      { text: '对方忙线中' },
      [`raise onUserLineBusy ["${YOU}"]`],
    ],
    [
      'the caller cancels, and his session reports it',
      S.outgoing,
      { type: 'hangup', at },
      'ending',
      { text: '通话结束' },
      [`send call_cancel ${CALL.id}`, `raise onCallCancelled ["${ME}"]`],
    ],
    [
      'the ring guard ends a call the server went quiet on',
      S.outgoing,
      { type: 'timer', name: 'ring', at },
      'ending',
      { text: '对方无应答' },
      [`send call_cancel ${CALL.id}`, `raise onUserNoResponse ["${YOU}"]`],
    ],
    // ringing in
    [
      'an invite rings',
      S.idle,
      { type: 'invited', call: THEIRS },
      'incoming',
      { accepting: 'no' },
      [`timer ring ${RING_GUARD_MS}`, `raise onCallReceived ["${YOU}",["${ME}"],"","audio"]`],
    ],
    [
      'an invite cuts the ending screen short',
      S.ending,
      { type: 'invited', call: THEIRS },
      'incoming',
      {},
      [`timer ring ${RING_GUARD_MS}`, `raise onCallReceived ["${YOU}",["${ME}"],"","audio"]`],
    ],
    [
      'accepting asks for the microphone',
      S.incoming,
      { type: 'accept' },
      'incoming',
      { accepting: 'mic' },
      ['mic'],
    ],
    [
      'the microphone granted accepts on the server',
      S.incomingMic,
      { type: 'mic_ready' },
      'incoming',
      { accepting: 'sent' },
      [`accept ${CALL.id}`],
    ],
    [
      'a refused microphone declines the call',
      S.incomingMic,
      { type: 'mic_denied' },
      'ending',
      { text: '通话失败' },
      [`send call_reject ${CALL.id}`, 'raise onError [-1001,"无法使用麦克风，请在系统设置中允许访问麦克风"]'],
    ],
    [
      'the accept goes through',
      S.incomingSent,
      { type: 'accepted', call: { ...THEIRS, accepted_at: 2_000 }, at },
      'connected',
      { role: 'callee' },
      ['raise onCallBegin [4242,"audio","callee"]', 'media_start callee', `timer media ${MEDIA_CONNECT_MS}`],
    ],
    ['another device accepted first', S.incomingMic, { type: 'accepted', call: THEIRS, at }, 'idle', {}, []],
    ['answered on another device', S.incoming, { type: 'answered_elsewhere', call: THEIRS }, 'idle', {}, []],
    [
      'a refused accept rings on until the server says why',
      S.incomingSent,
      { type: 'accept_failed', call: CALL.id, code: 'bad_call_state' },
      'incoming',
      { accepting: 'no' },
      [],
    ],
    [
      'the callee declines',
      S.incoming,
      { type: 'reject' },
      'ending',
      { text: '通话结束' },
      [`send call_reject ${CALL.id}`],
    ],
    [
      'the caller gives up',
      S.incoming,
      { type: 'cancelled', call: THEIRS },
      'ending',
      { text: '对方已取消' },
      [`raise onCallCancelled ["${YOU}"]`],
    ],
    [
      'not answered in time',
      S.incoming,
      { type: 'timeout', call: THEIRS },
      'ending',
      {},
      [`raise onCallCancelled ["${YOU}"]`],
    ],
    [
      'the ring guard on the called side',
      S.incoming,
      { type: 'timer', name: 'ring', at },
      'ending',
      {},
      [`raise onCallCancelled ["${YOU}"]`],
    ],
    // talking
    [
      'audio connects',
      S.connectedCallee,
      { type: 'media_connected', at: 10_300 },
      'connected',
      { connectedAt: 10_300 },
      [],
    ],
    [
      'audio connecting twice keeps the first time',
      S.connectedCaller,
      { type: 'media_connected', at: 99_999 },
      'connected',
      { connectedAt: 10_400 },
      [],
    ],
    [
      'the other side hangs up',
      S.connectedCaller,
      { type: 'ended', call: ACCEPTED, duration: 65 },
      'ending',
      { text: '通话结束' },
      ['raise onCallEnd [4242,"audio","caller",65]'],
    ],
    [
      'hanging up raises the end at once with the local length',
      S.connectedCallee,
      { type: 'hangup', at: 74_600 },
      'ending',
      { text: '通话结束' },
      [`send call_hangup ${CALL.id}`, 'raise onCallEnd [4242,"audio","callee",65]'],
    ],
    [
      'audio that never connects fails the call',
      S.connectedCaller,
      { type: 'timer', name: 'media', at },
      'ending',
      { text: '通话失败' },
      [
        `send call_hangup ${CALL.id}`,
        'raise onError [-1002,"通话连接失败，请检查网络"]',
        'raise onCallEnd [4242,"audio","caller",65]',
      ],
    ],
    [
      'the link gone too long ends it here',
      S.connectedCaller,
      { type: 'timer', name: 'link', at },
      'ending',
      { text: '通话失败' },
      ['raise onCallEnd [4242,"audio","caller",65]'],
    ],
    [
      'signing out ends it',
      S.connectedCaller,
      { type: 'signed_out', at },
      'ending',
      { text: '通话失败' },
      ['raise onCallEnd [4242,"audio","caller",65]'],
    ],
    [
      "the peer's description reaches the media",
      S.connectedCallee,
      { type: 'rtc', call: CALL.id, data: '{"x":1}' },
      'connected',
      {},
      ['media_signal'],
    ],
    ['mute', S.connectedCaller, { type: 'toggle_mute' }, 'connected', { muted: true }, ['mute true']],
    [
      'loudspeaker',
      S.connectedCaller,
      { type: 'toggle_speaker' },
      'connected',
      { speaker: true },
      ['speaker true'],
    ],
    [
      'minimise keeps the call',
      S.connectedCaller,
      { type: 'minimise' },
      'connected',
      { minimised: true },
      [],
    ],
    [
      'the link drops',
      S.connectedCaller,
      { type: 'connection', online: false },
      'connected',
      {},
      [`timer link ${LINK_GRACE_MS}`],
    ],
    // after the end
    ['the ending screen times out', S.ending, { type: 'timer', name: 'ending', at }, 'idle', {}, []],
    [
      'an invite the server took after the user gave up is cancelled',
      S.ending,
      { type: 'invite_ok', call: CALL },
      'ending',
      {},
      [`send call_cancel ${CALL.id}`],
    ],
    // one call at a time
    [
      'a second dial is refused',
      S.connectedCaller,
      { type: 'dial', ticket: 8, peer: 'kavemira9' },
      'connected',
      {},
      ['dial 8 "in_call"'],
    ],
    [
      'a second invite is declined',
      S.outgoing,
      { type: 'invited', call: OTHER },
      'outgoing',
      {},
      [`send call_reject ${OTHER.id}`],
    ],
  ])('%s', (_name, from, event, phase, fields, expected) => {
    const { state, effects } = transition(from, event);
    expect(state.phase).toBe(phase);
    // Only the listed fields are compared, so a row with an empty object checks nothing of the new
    // state beyond its phase.
    expect(state).toMatchObject(fields);
    // The whole list must match in order. An unexpected extra effect fails the row, and so does
    // raising `onCallEnd` before the `onError` that explains it.
    expect(heard(effects)).toEqual(expected);
  });

  // These rows check the effects that `heard` filters out of the table above. Signing out is the
  // event because it ends the call from each of these four phases.
  it.each<[string, CallState]>([
    ['outgoing', S.outgoing],
    ['incoming', S.incoming],
    ['connected', S.connectedCaller],
    ['requesting', S.requestingInvite],
  ])('leaving %s for the ending screen stops the call’s timers and media and shows it 1.5 s', (_n, from) => {
    const { state, effects } = transition(from, { type: 'signed_out', at });
    expect(state.phase).toBe('ending');
    const all = lines(effects);
    // Order and extra entries do not matter here, since each phase adds its own effects, such as a
    // dial result. The stops are expected even from `requesting`, where the ring timer has not
    // been started yet, so whatever carries them out must accept a stop for a timer that is not
    // running.
    expect(all).toEqual(expect.arrayContaining(['stop ring', 'stop media', 'stop link', 'media_stop']));
    // The start of the ending timer has to come last, after all the stops.
    expect(all.at(-1)).toBe(`timer ending ${ENDING_SHOW_MS}`);
  });

  it('an end signal is raised once: the server’s "ended" after a local hang-up is ignored', () => {
    const hung = transition(S.connectedCaller, { type: 'hangup', at });
    // The late `ended` is for the same call id as the ending state, so it is the phase and not a
    // foreign id that makes it ignored. Its 64 differs from the 65 already raised locally; raising
    // it as well would make the observer report the end to the backend a second time.
    const late = transition(hung.state, { type: 'ended', call: ACCEPTED, duration: 64 });
    expect(late.state).toBe(hung.state);
    expect(late.effects).toEqual([]);
  });
});

describe('events that make no sense change nothing', () => {
  // The rows fall into three kinds: events that do not fit the phase, events about another call,
  // and repeats of something already handled. The sub-state counts too: `mic_ready` does nothing
  // while `accepting` is "no" but sends the accept when it is "mic", and `invite_failed` matters
  // only once the stage is "invite". A repeated invite for the ringing call stays silent, whereas
  // one for a different call is declined.
  const rows: [string, CallState, CallEvent][] = [
    ['idle', S.idle, { type: 'accept' }],
    ['idle', S.idle, { type: 'hangup', at }],
    ['idle', S.idle, { type: 'accepted', call: ACCEPTED, at }],
    ['idle', S.idle, { type: 'ended', call: ACCEPTED, duration: 3 }],
    ['idle', S.idle, { type: 'mic_ready' }],
    ['idle', S.idle, { type: 'toggle_mute' }],
    ['idle', S.idle, { type: 'timer', name: 'ring', at }],
    ['requesting (microphone)', S.requestingMic, { type: 'invite_failed', code: 'x', message: '' }],
    ['requesting', S.requestingInvite, { type: 'accept' }],
    ['requesting', S.requestingInvite, { type: 'rejected', call: CALL }],
    ['outgoing', S.outgoing, { type: 'accept' }],
    ['outgoing', S.outgoing, { type: 'reject' }],
    ['outgoing', S.outgoing, { type: 'toggle_mute' }],
    ['outgoing', S.outgoing, { type: 'accepted', call: OTHER, at }],
    ['outgoing', S.outgoing, { type: 'rejected', call: OTHER }],
    ['outgoing', S.outgoing, { type: 'invited', call: CALL }],
    ['incoming', S.incoming, { type: 'mic_ready' }],
    // the server rings a socket again when it signs in during the ring
    ['incoming', S.incoming, { type: 'invited', call: THEIRS }],
    ['incoming', S.incoming, { type: 'minimise' }],
    ['incoming', S.incoming, { type: 'ended', call: THEIRS, duration: 4 }],
    ['incoming', S.incoming, { type: 'cancelled', call: OTHER }],
    ['incoming while accepting', S.incomingSent, { type: 'accept' }],
    ['connected', S.connectedCaller, { type: 'accept' }],
    ['connected', S.connectedCaller, { type: 'accepted', call: ACCEPTED, at }],
    ['connected', S.connectedCaller, { type: 'cancelled', call: ACCEPTED }],
    ['connected', S.connectedCaller, { type: 'rtc', call: OTHER.id, data: '{}' }],
    ['connected (caller)', S.connectedCaller, { type: 'answered_elsewhere', call: ACCEPTED }],
    ['ending', S.ending, { type: 'hangup', at }],
    ['ending', S.ending, { type: 'cancelled', call: CALL }],
    ['ending', S.ending, { type: 'mic_denied' }],
  ];
  // The event type is copied into second place to fill the second %s of the title, since several
  // rows share a name such as "idle". `as const` keeps each row a tuple, so the callback's
  // parameters get their own types.
  it.each(rows.map(([name, from, event]) => [name, event.type, from, event] as const))(
    '%s ignores %s',
    (_name, _type, from, event) => {
      const { state, effects } = transition(from, event);
      // `toBe` asks for the very same object, so a copy with equal fields fails.
      expect(state).toBe(from);
      expect(effects).toEqual([]);
    },
  );
});
