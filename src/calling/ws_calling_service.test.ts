/*
 * Drives the calling service through whole calls against a fake channel and a fake media session,
 * checking three outputs: the frames sent, the observer events raised and the screen snapshot. A
 * test acts as the user through the service or its actions, as the server by pushing signals into
 * the channel, and as the audio layer by invoking the callbacks the media was given. Module-level
 * variables hold the current channel, service, event log and clock, and are rebuilt before each
 * test. Time is simulated twice, by fake timers and by a clock variable, so tests must choose
 * which of them to move. Asynchronous steps need a flush before their results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../common/navigator';
import type { CallChannel, CallFrame } from '../im/call_channel';
import type { ConnectionState } from '../im/chat_types';
import type { CallSignal, WireCall } from '../im/protocol';
import { ImRequestError } from '../im/protocol_client';
import { ValueStore } from '../im/value_store';
import type { Incoming } from '../im/wire_read';
import { ENDING_SHOW_MS, LINK_GRACE_MS, RING_GUARD_MS } from './call_machine';
import type { CallEventObserver } from './call_types';
import type { CallMediaSession, MediaCallbacks } from './rtc_media';
import { WsCallingService } from './ws_calling_service';

const ME = 'kavemira1';
const YOU = 'kavemira2';
/**
 * The unanswered form of an outgoing call, with `accepted_at` still 0. Tests that need it answered
 * spread it and set 9, and the shared room number 777001 is what reappears in the begin and end
 * events.
 */
const OUT: WireCall = {
  id: 'a1a1a1a1a1a1a1a1',
  room: 777001,
  caller: ME,
  callee: YOU,
  media: 'audio',
  invited_at: 5,
  accepted_at: 0,
};
const IN: WireCall = { ...OUT, id: 'b2b2b2b2b2b2b2b2', caller: YOU, callee: ME };

/**
 * Stands in for the server side: it answers requests from `answer` and delivers signals on `push`.
 * Both are under the test's control, so signals can arrive in any order relative to the service's
 * own requests.
 */
class FakeChannel implements CallChannel {
  /**
   * Starts online so that the login in the setup succeeds; tests set other states to simulate a
   * refused sign-in or a lost link.
   */
  readonly connection = new ValueStore<ConnectionState>('online');
  readonly sent: CallFrame[] = [];
  /** What a frame is answered with: a frame, or an error code to refuse it with. */
  answer: (frame: CallFrame) => Incoming | string = (f) =>
    f.t === 'call_invite' ? { t: 'call_ok', rid: '1', call: OUT } : { t: 'ok', rid: '1' };
  private listeners = new Set<(s: CallSignal) => void>();
  signedInAs = ME;

  account(): string {
    return this.signedInAs;
  }

  /**
   * The frame is recorded before it is answered, so a refused request still shows up in `sent`. A
   * string answer becomes both the code and the message of the rejection, which is why an unmapped
   * code such as `in_call` is later expected as its own message.
   */
  request(frame: CallFrame): Promise<Incoming> {
    this.sent.push(frame);
    const a = this.answer(frame);
    return typeof a === 'string' ? Promise.reject(new ImRequestError(a, a)) : Promise.resolve(a);
  }

  subscribe(listener: (s: CallSignal) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Iterates over a copy, so a listener that subscribes or unsubscribes while handling the signal
   * doesn't change who receives this one. Delivery is synchronous: what the handler does before
   * its first await is visible right after `push` returns.
   */
  push(signal: CallSignal): void {
    for (const l of [...this.listeners]) l(signal);
  }

  /**
   * Flattens each frame to its type, then the call id and the data if present, so order and
   * content compare in one array. An invite carries neither and reads `call_invite`; a cancel
   * reads `call_cancel a1a1a1a1a1a1a1a1`.
   */
  frames(): string[] {
    return this.sent.map((f) => `${f.t}${'call' in f ? ` ${f.call}` : ''}${'data' in f ? ` ${f.data}` : ''}`);
  }
}

/**
 * Records what the service does to the audio session and does nothing by itself after `connect`.
 * Connection and failure happen only when a test invokes the stored callbacks.
 */
class FakeMedia implements CallMediaSession {
  /**
   * Static because the service creates the sessions through a factory and the tests have no other
   * handle on them. The setup must empty it, or `media()` could return a session from an earlier
   * test.
   */
  static made: FakeMedia[] = [];
  static micAllowed = true;
  role: string | undefined;
  callbacks: MediaCallbacks | undefined;
  received: string[] = [];
  muted = false;
  closed = false;
  constructor() {
    FakeMedia.made.push(this);
  }
  /**
   * Reads the static flag when called, so a test may refuse the microphone at any point before the
   * dial or the accept.
   */
  acquire = async () => FakeMedia.micAllowed;
  /**
   * Sends a made-up offer within the call itself, which lets a test prove that the send callback
   * is wired to a `call_rtc` frame with the right call id. It doesn't report a connection, so the
   * gap between accept and audio stays observable.
   */
  connect(role: string, callbacks: MediaCallbacks) {
    this.role = role;
    this.callbacks = callbacks;
    callbacks.send(`{"offer-of":"${role}"}`);
  }
  receive(data: string) {
    this.received.push(data);
  }
  setMuted(m: boolean) {
    this.muted = m;
  }
  setSpeaker = async () => true;
  canChooseOutput = async () => true;
  stats = async () => ({ inboundBytes: 10, outboundBytes: 20 });
  close() {
    this.closed = true;
  }
}

let channel: FakeChannel;
let kit: WsCallingService;
let heard: string[];
let clock: number;

/**
 * Logs each event as its name and its arguments in JSON, so numbers and strings stay
 * distinguishable. It has no `confirmIncoming`, so incoming calls ring at once unless a test adds
 * an observer that has one.
 */
function recorder(): CallEventObserver {
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      heard.push(`${name} ${JSON.stringify(args)}`);
  return {
    onError: note('onError'),
    onCallReceived: note('onCallReceived'),
    onCallCancelled: note('onCallCancelled'),
    onCallBegin: note('onCallBegin'),
    onCallEnd: note('onCallEnd'),
    onUserReject: note('onUserReject'),
    onUserNoResponse: note('onUserNoResponse'),
    onUserLineBusy: note('onUserLineBusy'),
  };
}

/**
 * Advancing by zero lets pending promise steps run without moving time, so no guard or ending
 * timer comes closer to firing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const snap = () => kit.screen.getSnapshot();
/**
 * The newest session. The assertion holds only after the service has created one, so call this
 * after a dial or an accept.
 */
const media = () => FakeMedia.made.at(-1)!;

/**
 * Moves the clock before running the timers, so a timer callback that reads the service's time
 * already sees the later value. Changing `clock` alone lets time pass for durations without firing
 * any timer.
 */
async function advance(ms: number) {
  clock += ms;
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(async () => {
  // Comes before the service is built, so that whatever timers it starts are fake ones.
  vi.useFakeTimers();
  clock = 100_000;
  FakeMedia.made = [];
  FakeMedia.micAllowed = true;
  heard = [];
  channel = new FakeChannel();
  kit = new WsCallingService({
    channel: () => channel,
    media: () => new FakeMedia(),
    now: () => clock,
    log: () => {},
  });
  kit.addObserver(recorder());
  kit.enableFloatWindow(true);
  // Each test starts signed in; an empty string is the success result of a login.
  expect(await kit.login(1400000001, ME, 'sig')).toBe('');
});

// Restores the real timers so the fake ones don't leak out of this test.
afterEach(() => {
  vi.useRealTimers();
});

/** Dials YOU and lets the server take the invite. */
async function ringingOut() {
  const result = kit.call(YOU, 'audio');
  await flush();
  expect(await result).toEqual({ code: '', message: '' });
  expect(snap().phase).toBe('outgoing');
}

/**
 * Carries on from the ringing state to live audio. The flush lets the media session connect after
 * the accept, since its callbacks exist only from then on. The clock doesn't move, so the talk
 * starts at 100000.
 */
async function talkingAsCaller() {
  await ringingOut();
  channel.push({ kind: 'accepted', call: { ...OUT, accepted_at: 9 } });
  await flush();
  media().callbacks!.connected();
}

describe('login', () => {
  // The arrange steps are functions because this table is built before the setup has assigned
  // `channel`; writing the changes inline would touch an undefined variable.
  it.each([
    ['the IM session is someone else’s', () => (channel.signedInAs = 'kavemira5'), 'not_logged_in'],
    ['the IM session is signed out', () => (channel.signedInAs = ''), 'not_logged_in'],
    ['the IM sign-in was refused', () => channel.connection.set('refused'), 'refused'],
  ])('fails when %s', async (_name, arrange, code) => {
    // A second service is used because the one from the setup is already signed in.
    const other = new WsCallingService({ channel: () => channel, log: () => {} });
    arrange();
    expect(await other.login(1, ME, 'sig')).toBe(code);
    // Whatever code the login failed with, even `refused`, a later dial answers `not_logged_in`.
    expect(await other.call(YOU, 'audio')).toMatchObject({ code: 'not_logged_in' });
  });
});

describe('placing a call', () => {
  it('asks for the microphone, invites, rings out, talks and ends on the server’s word', async () => {
    kit.setPeerProfile(YOU, { nickname: '小雨', avatar: 'http://x.test/oss/a.jpg' });
    const result = kit.call(YOU, 'audio');
    // Checked before the flush: the screen must show the dial at once, while the microphone is
    // still being asked for and no invite has been sent.
    expect(snap()).toMatchObject({ phase: 'requesting', role: 'caller', peer: { nickname: '小雨' } });
    await flush();
    expect(await result).toEqual({ code: '', message: '' });
    expect(channel.frames()).toEqual(['call_invite']);
    expect(channel.sent[0]).toEqual({ t: 'call_invite', to: YOU, media: 'audio' });
    expect(snap()).toMatchObject({
      phase: 'outgoing',
      peer: { account: YOU, avatar: 'http://x.test/oss/a.jpg' },
    });

    channel.push({ kind: 'accepted', call: { ...OUT, accepted_at: 9 } });
    await flush();
    expect(heard).toEqual(['onCallBegin [777001,"audio","caller"]']);
    expect(media().role).toBe('caller');
    expect(channel.frames()).toContain(`call_rtc ${OUT.id} {"offer-of":"caller"}`);
    // An accept starts the call but not the visible timer; `connectedAt` waits for the audio.
    expect(snap().connectedAt).toBeUndefined();

    // Shifts only the clock, so `connectedAt` must be 100300, the moment of the audio, and not
    // 100000, the moment of the accept.
    clock += 300;
    media().callbacks!.connected();
    expect(snap()).toMatchObject({ phase: 'connected', connectedAt: clock, canChooseSpeaker: true });

    channel.push({ kind: 'rtc', call: OUT.id, from: YOU, data: '{"answer":1}' });
    expect(media().received).toEqual(['{"answer":1}']);

    // The clock hasn't moved since the audio connected, so the 65 in the end event can come only
    // from the server's duration.
    channel.push({ kind: 'ended', call: OUT, by: YOU, duration: 65, reason: 'hangup' });
    expect(heard.at(-1)).toBe('onCallEnd [777001,"audio","caller",65]');
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '通话结束' });
    expect(media().closed).toBe(true);
    // Pins the exact boundary: the ending screen is still there one millisecond early and gone on
    // time.
    await advance(ENDING_SHOW_MS - 1);
    expect(snap().phase).toBe('ending');
    await advance(1);
    expect(snap().phase).toBe('idle');
  });

  it('a refused microphone fails the dial with a clear message and sends nothing', async () => {
    FakeMedia.micAllowed = false;
    const result = kit.call(YOU, 'audio');
    await flush();
    // The dial result carries the code as a string, while the `onError` event carries the same
    // code as a number.
    expect(await result).toEqual({ code: '-1001', message: '无法使用麦克风，请在系统设置中允许访问麦克风' });
    expect(heard).toEqual(['onError [-1001,"无法使用麦克风，请在系统设置中允许访问麦克风"]']);
    expect(channel.sent).toEqual([]);
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '通话失败' });
  });

  // `offline` is translated into a readable text, whereas `in_call` passes through with the
  // message it was refused with.
  it.each([
    ['offline', '网络连接已断开'],
    ['in_call', 'in_call'],
  ])('a server refusal (%s) fails the dial', async (code, message) => {
    channel.answer = () => code;
    const result = kit.call(YOU, 'audio');
    await flush();
    expect(await result).toEqual({ code, message });
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '通话失败' });
    expect(media().closed).toBe(true);
  });

  // The exact comparison of the event list also proves that a call which was never answered raises
  // no begin or end event.
  it.each<[CallSignal['kind'], string, string]>([
    ['rejected', '对方已拒绝', `onUserReject ["${YOU}"]`],
    ['timeout', '对方无应答', `onUserNoResponse ["${YOU}"]`],
    ['busy', '对方忙线中', `onUserLineBusy ["${YOU}"]`],
  ])('%s ends the ringing with its text and event', async (kind, text, event) => {
    await ringingOut();
    channel.push({ kind, call: OUT } as CallSignal);
    expect(heard).toEqual([event]);
    expect(snap()).toMatchObject({ phase: 'ending', endedText: text });
  });

  // Before an answer the frame is `call_cancel`, not `call_hangup`, and the event names the
  // caller's own account, not the peer's.
  it('hanging up while it rings cancels on the server and tells the caller’s session', async () => {
    await ringingOut();
    kit.hangup();
    expect(channel.frames()).toEqual(['call_invite', `call_cancel ${OUT.id}`]);
    expect(heard).toEqual([`onCallCancelled ["${ME}"]`]);
  });

  // No time passes while dialling, so the full ring time is still ahead here. Running out counts
  // as no answer: the peer is named in the event and the server is told to cancel.
  it('a server that goes quiet: the ring guard cancels after the ring time', async () => {
    await ringingOut();
    await advance(RING_GUARD_MS - 1);
    expect(snap().phase).toBe('outgoing');
    await advance(1);
    expect(channel.frames().at(-1)).toBe(`call_cancel ${OUT.id}`);
    expect(heard).toEqual([`onUserNoResponse ["${YOU}"]`]);
  });

  it('an invite the server takes after the user hung up is cancelled, and the dial says so', async () => {
    // Holds the resolver of the invite, so the test decides when the server's answer arrives. The
    // replacement must still push to `sent`, because `frames()` reads from there.
    let take: (frame: Incoming) => void = () => {};
    channel.request = (frame) => {
      channel.sent.push(frame);
      return frame.t === 'call_invite'
        ? new Promise((resolve) => (take = resolve))
        : Promise.resolve({ t: 'ok', rid: '1' });
    };
    const result = kit.call(YOU, 'audio');
    await flush();
    kit.hangup();
    // The dial resolves as cancelled while the invite is still unanswered, so the user doesn't
    // wait for the server.
    expect(await result).toMatchObject({ code: 'cancelled' });
    // The call id arrives only with this late answer, so the cancel can't be sent any earlier.
    // Without it the server would go on ringing a call nobody wants.
    take({ t: 'call_ok', rid: '1', call: OUT });
    await flush();
    expect(channel.frames()).toEqual(['call_invite', `call_cancel ${OUT.id}`]);
  });

  it('one call at a time: a second dial is refused and the first goes on', async () => {
    await ringingOut();
    expect(await kit.call('kavemira9', 'audio')).toEqual({ code: 'in_call', message: '正在通话中' });
    expect(snap()).toMatchObject({ phase: 'outgoing', peer: { account: YOU } });
  });
});

describe('a call coming in', () => {
  it('rings, accepts after the microphone, talks and hangs up with the local length', async () => {
    channel.push({ kind: 'invited', call: IN });
    expect(heard).toEqual([`onCallReceived ["${YOU}",["${ME}"],"","audio"]`]);
    expect(snap()).toMatchObject({
      phase: 'incoming',
      role: 'callee',
      peer: { account: YOU, nickname: YOU },
    });

    // The accept frame is expected only after the flush, because the microphone is acquired first.
    kit.actions.accept();
    await flush();
    expect(channel.frames()).toEqual([`call_accept ${IN.id}`]);
    channel.push({ kind: 'accepted', call: { ...IN, accepted_at: 9 } });
    expect(heard.at(-1)).toBe('onCallBegin [777001,"audio","callee"]');
    expect(media().role).toBe('callee');

    // The audio is never reported connected in this test, so the length of 5 runs from the accept:
    // 105000 less 100000, in whole seconds.
    await advance(5_000);
    kit.actions.hangup();
    expect(channel.frames().at(-1)).toBe(`call_hangup ${IN.id}`);
    expect(heard.at(-1)).toBe('onCallEnd [777001,"audio","callee",5]');
    // the server's own end of it is not raised a second time
    channel.push({ kind: 'ended', call: IN, by: ME, duration: 5, reason: 'hangup' });
    expect(heard.filter((h) => h.startsWith('onCallEnd'))).toHaveLength(1);
  });

  // The flag must be set in the same turn as the tap and survive the accept request, then
  // disappear with the phase change. A leftover flag would outlive the step it describes.
  it('shows the accept as on its way from the tap until the call connects', async () => {
    channel.push({ kind: 'invited', call: IN });
    expect(snap().accepting).toBeUndefined();
    kit.actions.accept();
    expect(snap().accepting).toBe(true);
    await flush();
    expect(snap()).toMatchObject({ phase: 'incoming', accepting: true });
    channel.push({ kind: 'accepted', call: { ...IN, accepted_at: 9 } });
    expect(snap().phase).toBe('connected');
    expect(snap().accepting).toBeUndefined();
  });

  // With no microphone the call is rejected on the server, so the caller isn't left ringing, and
  // no accept is ever sent.
  it('a refused microphone declines the call', async () => {
    FakeMedia.micAllowed = false;
    channel.push({ kind: 'invited', call: IN });
    kit.actions.accept();
    await flush();
    expect(channel.frames()).toEqual([`call_reject ${IN.id}`]);
    expect(heard.at(-1)).toBe('onError [-1001,"无法使用麦克风，请在系统设置中允许访问麦克风"]');
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '通话失败' });
  });

  // Both signals raise the same cancel event and differ only in the text. A timeout reads
  // differently here than on the caller's side, where it means the peer didn't answer.
  it.each<[CallSignal['kind'], string]>([
    ['cancelled', '对方已取消'],
    ['timeout', '通话结束'],
  ])('%s by the caller ends the ringing as a cancel', async (kind, text) => {
    channel.push({ kind: 'invited', call: IN });
    channel.push({ kind, call: IN } as CallSignal);
    expect(heard.at(-1)).toBe(`onCallCancelled ["${YOU}"]`);
    expect(snap()).toMatchObject({ phase: 'ending', endedText: text });
  });

  // The accept signal also reaches a device that didn't accept, and must not begin a call there.
  // The single event is the original ring, and the screen goes straight to idle without an ending
  // phase.
  it('taken on another device: this one stops ringing without a word', async () => {
    channel.push({ kind: 'invited', call: IN });
    channel.push({ kind: 'accepted', call: { ...IN, accepted_at: 9 } });
    channel.push({ kind: 'answered_elsewhere', call: IN });
    expect(snap().phase).toBe('idle');
    expect(heard).toHaveLength(1);
  });
});

describe('an incoming call the backend must know', () => {
  /** An observer that answers the confirmation with `answer` once `release` is called. */
  function confirming(answer: boolean) {
    let release: () => void = () => {};
    const asked: string[] = [];
    kit.addObserver({
      confirmIncoming: (caller) => {
        asked.push(caller);
        return new Promise<boolean>((resolve) => {
          release = () => resolve(answer);
        });
      },
    });
    // Wrapped in a function so that it looks up `release` when called. Returning the variable
    // directly would hand out the initial no-op, since the real resolver is assigned only once the
    // service asks.
    return { asked, release: () => release() };
  }

  it('rings only once the backend confirmed it', async () => {
    const gate = confirming(true);
    channel.push({ kind: 'invited', call: IN });
    expect(snap().phase).toBe('idle');
    expect(gate.asked).toEqual([YOU]);
    gate.release();
    await flush();
    expect(snap().phase).toBe('incoming');
    expect(heard).toEqual([`onCallReceived ["${YOU}",["${ME}"],"","audio"]`]);
  });

  // The cancel arrives while the answer is pending, and it too must leave no event behind.
  it('never shows a call the backend does not know, nor its later signals', async () => {
    const gate = confirming(false);
    channel.push({ kind: 'invited', call: IN });
    channel.push({ kind: 'cancelled', call: IN });
    gate.release();
    await flush();
    expect(snap().phase).toBe('idle');
    expect(heard).toEqual([]);
  });

  // A signal that arrives during the confirmation is kept and applied after the ring starts;
  // dropping it would leave a cancelled call ringing.
  it('a cancel that comes while the backend is asked ends the call once it rings', async () => {
    const gate = confirming(true);
    channel.push({ kind: 'invited', call: IN });
    channel.push({ kind: 'cancelled', call: IN });
    gate.release();
    await flush();
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '对方已取消' });
  });
});

describe('while talking', () => {
  it('tells the caller his coins ran out when the service ends the call for it', async () => {
    await talkingAsCaller();
    channel.push({
      kind: 'ended',
      call: { ...OUT, accepted_at: 9 },
      by: ME,
      duration: 60,
      reason: 'no_balance',
    });
    expect(heard).toContain('onError [-1003,"余额不足，通话已结束"]');
    expect(heard.at(-1)).toBe('onCallEnd [777001,"audio","caller",60]');
    expect(snap().phase).toBe('ending');
  });

  // The speaker state is checked without a flush although the fake's `setSpeaker` is asynchronous,
  // so the snapshot must change at the tap.
  it('mute and loudspeaker reach the media and the screen', async () => {
    await talkingAsCaller();
    await flush();
    kit.actions.toggleMute();
    kit.actions.toggleSpeaker();
    expect(media().muted).toBe(true);
    expect(snap()).toMatchObject({ muted: true, speaker: true });
  });

  // Going from offline to connecting is still the same outage. In the first half the link returns
  // with one millisecond left, and another full grace time then passes to prove that the countdown
  // was dropped rather than paused.
  it('a link down for the grace time ends the call here; one back in time does not', async () => {
    await talkingAsCaller();
    channel.connection.set('offline');
    channel.connection.set('connecting');
    await advance(LINK_GRACE_MS - 1);
    channel.connection.set('online');
    await advance(LINK_GRACE_MS);
    expect(snap().phase).toBe('connected');

    channel.connection.set('offline');
    channel.connection.set('connecting');
    channel.connection.set('offline');
    await advance(LINK_GRACE_MS);
    expect(snap()).toMatchObject({ phase: 'ending', endedText: '通话失败' });
    // The length depends on the grace constant, so only its being a whole number is checked.
    expect(heard.at(-1)).toMatch(/^onCallEnd \[777001,"audio","caller",\d+\]$/);
  });

  // The error must come before the end event. The length is 0 because the clock hasn't moved since
  // the accept.
  it('audio that fails hangs up, tells the user and reports the end', async () => {
    await talkingAsCaller();
    media().callbacks!.failed('ice');
    expect(channel.frames().at(-1)).toBe(`call_hangup ${OUT.id}`);
    expect(heard.slice(-2)).toEqual([
      'onError [-1002,"通话连接失败，请检查网络"]',
      'onCallEnd [777001,"audio","caller",0]',
    ]);
  });

  it('signing out ends the call and reports it', async () => {
    await talkingAsCaller();
    await advance(3_000);
    await kit.logout();
    expect(heard.at(-1)).toBe('onCallEnd [777001,"audio","caller",3]');
    expect(await kit.call(YOU, 'audio')).toMatchObject({ code: 'not_logged_in' });
  });

  // The first back press is consumed to minimise the call and leaves the page stack alone. Once
  // minimised, the call no longer intercepts, so the second press pops the pushed page.
  it('the floating window: back minimises the full screen, then pages go back as before', async () => {
    const nav = new Navigator({ name: '/' });
    void nav.push('/profile');
    const stop = kit.observeNavigator(nav);
    await talkingAsCaller();
    expect(nav.handleBack()).toBe('swallowed');
    expect(snap().minimised).toBe(true);
    expect(nav.handleBack()).toBe('popped');
    kit.actions.restore();
    expect(snap().minimised).toBe(false);
    stop();
  });

  it('no floating window before the login enabled it', async () => {
    // Undoes the setup, which enables the window; minimising must then leave the full screen in
    // place.
    kit.enableFloatWindow(false);
    await talkingAsCaller();
    kit.actions.minimise();
    expect(snap().minimised).toBe(false);
  });
});

describe('the peer on the screen', () => {
  // The profile is set while the call is already ringing, so the snapshot must pick up the change
  // and not keep the peer it started with.
  it('shows the account until the session names it, then the name and avatar', async () => {
    channel.push({ kind: 'invited', call: IN });
    expect(snap().peer).toEqual({ account: YOU, nickname: YOU, avatar: '' });
    await flush();
    kit.setPeerProfile(YOU, { nickname: '阿杰', avatar: 'http://x.test/oss/b.jpg' });
    expect(snap().peer).toEqual({ account: YOU, nickname: '阿杰', avatar: 'http://x.test/oss/b.jpg' });
  });
});

describe('the cost on the screen', () => {
  it('carries the session’s terms through the call and the length of the talk to its ending screen', async () => {
    kit.setCallTerms(YOU, { price: 200, side: 'pay', balance: 1000 });
    await ringingOut();
    expect(snap().terms).toEqual({ price: 200, side: 'pay', balance: 1000 });
    // The accept time in the snapshot is the local clock, 100000, not the 9 stamped on the signal,
    // so it can be compared with other local times.
    const acceptedAt = clock;
    channel.push({ kind: 'accepted', call: { ...OUT, accepted_at: 9 } });
    await flush();
    clock += 1_000;
    media().callbacks!.connected();
    expect(snap()).toMatchObject({ phase: 'connected', acceptedAt, connectedAt: clock });
    kit.setCallTerms(YOU, { price: 200, side: 'pay', balance: 1000, lowBalance: true });
    expect(snap().terms?.lowBalance).toBe(true);

    clock += 65_000;
    // The talk runs from the audio at 101000 to 166000, giving 65 seconds, while the billed length
    // counts from the accept at 100000, giving 66.
    channel.push({ kind: 'ended', call: OUT, by: YOU, duration: 66, reason: 'hangup' });
    expect(snap()).toMatchObject({ phase: 'ending', ended: { seconds: 65, billedSeconds: 66 } });
  });

  // Clearing the terms takes effect during the ringing, and hanging up then leaves `ended` unset,
  // so the ending screen shows no duration line.
  it('has no length for a call that never connected, nor terms once the session forgets them', async () => {
    kit.setCallTerms(YOU, { price: 200, side: 'pay' });
    await ringingOut();
    kit.setCallTerms(YOU, undefined);
    expect(snap().terms).toBeUndefined();
    kit.hangup();
    expect(snap().phase).toBe('ending');
    expect(snap().ended).toBeUndefined();
  });
});
