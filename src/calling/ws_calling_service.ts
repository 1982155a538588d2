/**
 * The calling kit over the stack's IM connection: call frames ride on the messaging session's
 * socket, the call itself is the state machine of call_machine.ts, the audio is WebRTC. This
 * service feeds the machine its events (server signals, taps, media and timer outcomes), runs the
 * effects it hands back, raises the observer events and publishes the call screen's snapshot.
 */
import { DebugLog } from '../common/debug_log';
import type { Navigator } from '../common/navigator';
import type { CallChannel } from '../im/call_channel';
import type { ConnectionState } from '../im/chat_types';
import { ImSeam } from '../im/ws_im_service';
import type { CallSignal } from '../im/protocol';
import { ImRequestError } from '../im/protocol_client';
import { ValueStore } from '../im/value_store';
import type { ReadableStore } from '../states/notifier';
import { IDLE, transition } from './call_machine';
import { CallingSeam, provideCallingKit } from './calling_seam';
import type { CallEffect, CallEvent, CallState, Raise, TimerName } from './call_machine_types';
import type {
  CallEventObserver,
  CallPeer,
  CallRole,
  CallScreenActions,
  CallSnapshot,
  CallTerms,
} from './call_types';
import type { CallingSelfProfile, CallingService } from './calling_service';
import { RtcMediaSession, type AudioStats, type CallMediaSession } from './rtc_media';

export type PeerProfile = Omit<CallPeer, 'account'>;

export interface WsCallingOptions {
  /** The IM connection's call channel; the IM seam's by default. */
  channel?: () => CallChannel | undefined;
  /** Makes the media of one call; WebRTC by default. */
  media?: () => CallMediaSession;
  now?: () => number;
  log?: (text: string) => void;
}

export const CallingTexts = {
  notSignedIn: '未登录通话服务',
  offline: '网络连接已断开',
} as const;

const IDLE_SNAPSHOT: CallSnapshot = Object.freeze({
  phase: 'idle',
  muted: false,
  speaker: false,
  canChooseSpeaker: false,
  minimised: false,
});

function defaultChannel(): CallChannel | undefined {
  return ImSeam.get().callChannel;
}

/** The peer and role a state is about. */
function partyOf(state: CallState): { peer: string; role: CallRole } | undefined {
  switch (state.phase) {
    case 'idle':
      return undefined;
    case 'requesting':
      return { peer: state.peer, role: 'caller' };
    case 'outgoing':
      return { peer: state.call.callee, role: 'caller' };
    case 'incoming':
      return { peer: state.call.caller, role: 'callee' };
    case 'connected':
      return { peer: state.role === 'caller' ? state.call.callee : state.call.caller, role: state.role };
    case 'ending':
      return { peer: state.peer, role: state.role };
  }
}

/** The machine's event for a server signal. */
function eventOf(signal: CallSignal, at: number): CallEvent {
  switch (signal.kind) {
    case 'rtc':
      return { type: 'rtc', call: signal.call, data: signal.data };
    case 'accepted':
      return { type: 'accepted', call: signal.call, at };
    case 'ended':
      return { type: 'ended', call: signal.call, duration: signal.duration, reason: signal.reason };
    default:
      return { type: signal.kind, call: signal.call };
  }
}

type EffectHandlers = {
  readonly [K in CallEffect['type']]: (effect: Extract<CallEffect, { type: K }>) => void;
};

export class WsCallingService implements CallingService {
  private state: CallState = IDLE;
  private readonly store = new ValueStore<CallSnapshot>(IDLE_SNAPSHOT);
  private readonly observers = new Set<CallEventObserver>();
  private readonly timers = new Map<TimerName, ReturnType<typeof setTimeout>>();
  private readonly dials = new Map<number, (r: { code: string; message: string }) => void>();
  private readonly profiles = new Map<string, PeerProfile>();
  private readonly terms = new Map<string, CallTerms>();
  /** The length of the call that connected and then ended, for its ending screen. */
  private ended: { seconds: number; billedSeconds: number } | undefined;
  private nextTicket = 0;
  private media: CallMediaSession | undefined;
  private canChooseSpeaker = false;
  private floatWindow = false;
  private self = '';
  private selfProfile: CallingSelfProfile = { nickname: '', avatarUrl: '' };
  private unsubscribe: (() => void) | undefined;
  private online = true;
  private queue: CallEvent[] = [];
  /** An invite waiting for the backend's word, with its call's later signals. */
  private held: { id: string; signals: CallSignal[] } | undefined;
  private running = false;

  readonly screen: ReadableStore<CallSnapshot> = this.store;

  readonly actions: CallScreenActions = {
    accept: () => this.dispatch({ type: 'accept' }),
    reject: () => this.dispatch({ type: 'reject' }),
    hangup: () => this.hangup(),
    toggleMute: () => this.dispatch({ type: 'toggle_mute' }),
    toggleSpeaker: () => {
      if (this.canChooseSpeaker) this.dispatch({ type: 'toggle_speaker' });
    },
    minimise: () => {
      if (this.floatWindow) this.dispatch({ type: 'minimise' });
    },
    restore: () => this.dispatch({ type: 'restore' }),
  };

  constructor(private readonly options: WsCallingOptions = {}) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private log(text: string): void {
    (this.options.log ?? ((t: string) => DebugLog.write(`calling: ${t}`)))(text);
  }

  private channel(): CallChannel | undefined {
    return (this.options.channel ?? defaultChannel)();
  }

  /** The machine's state (tests and the browser hook). */
  get current(): CallState {
    return this.state;
  }

  // ---- CallingService

  async login(appId: number, account: string, _userSig: string): Promise<string> {
    const channel = this.channel();
    if (!channel) return 'no_im';
    // the IM session signs in with the same account and signature; calls ride on it
    if (account === '' || channel.account() !== account) {
      this.log(`login ${account || '(no account)'} (app ${appId}): the IM session is not signed in as it`);
      return 'not_logged_in';
    }
    if (channel.connection.getSnapshot() === 'refused') return 'refused';
    if (this.self !== account) this.detach();
    if (!this.unsubscribe) this.attach(channel, account);
    return '';
  }

  async logout(): Promise<void> {
    this.dispatch({ type: 'signed_out', at: this.now() });
    this.detach();
  }

  enableFloatWindow(enabled: boolean): void {
    this.floatWindow = enabled;
    if (!enabled) this.dispatch({ type: 'restore' });
  }

  async setSelfProfile(profile: CallingSelfProfile): Promise<void> {
    this.selfProfile = { ...profile };
  }

  /** The signed-in user's own calling profile, as last set. */
  get selfCallingProfile(): CallingSelfProfile {
    return this.selfProfile;
  }

  addObserver(observer: CallEventObserver): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  observeNavigator(navigator: Navigator): () => void {
    let removeBack: (() => void) | undefined;
    const follow = () => {
      const s = this.store.getSnapshot();
      const fullScreen = s.phase !== 'idle' && !s.minimised;
      if (fullScreen && !removeBack) {
        // over the pages like a dialog: back shrinks the call to its floating window, never pops a page
        removeBack = navigator.addBackHandler(() => {
          this.actions.minimise();
          return true;
        });
      } else if (!fullScreen && removeBack) {
        removeBack();
        removeBack = undefined;
      }
    };
    const stop = this.store.subscribe(follow);
    follow();
    return () => {
      stop();
      removeBack?.();
      removeBack = undefined;
    };
  }

  call(account: string, _media: 'audio'): Promise<{ code: string; message: string }> {
    if (!this.unsubscribe || this.self === '')
      return Promise.resolve({ code: 'not_logged_in', message: CallingTexts.notSignedIn });
    const ticket = ++this.nextTicket;
    const result = new Promise<{ code: string; message: string }>((resolve) =>
      this.dials.set(ticket, resolve),
    );
    this.dispatch({ type: 'dial', ticket, peer: account });
    return result;
  }

  hangup(): void {
    this.dispatch({ type: 'hangup', at: this.now() });
  }

  /** Names the peer on the call screen (the call session knows the backend user). */
  setPeerProfile(account: string, profile: PeerProfile): void {
    this.profiles.set(account, { ...profile });
    this.publish();
  }

  /** The price and balance of a call with `account` (the call session knows the backend's figures). */
  setCallTerms(account: string, terms: CallTerms | undefined): void {
    if (terms === undefined) this.terms.delete(account);
    else this.terms.set(account, { ...terms });
    this.publish();
  }

  /** Inbound and outbound audio bytes of the current call (the browser tests' hook). */
  stats(): Promise<AudioStats> {
    return this.media?.stats() ?? Promise.resolve({ inboundBytes: 0, outboundBytes: 0 });
  }

  // ---- the IM connection

  private attach(channel: CallChannel, account: string): void {
    this.self = account;
    const stopSignals = channel.subscribe((signal) => this.onSignal(signal));
    const stopConnection = channel.connection.subscribe(() =>
      this.connectionChanged(channel.connection.getSnapshot()),
    );
    this.online = channel.connection.getSnapshot() !== 'offline';
    this.unsubscribe = () => {
      stopSignals();
      stopConnection();
    };
  }

  /**
   * Feeds a server signal to the machine. An invite to an idle device waits until the observers
   * have confirmed it with the backend; the signals of that call that come meanwhile wait with it,
   * and are dropped with it when it is refused.
   */
  private onSignal(signal: CallSignal): void {
    const held = this.held;
    const id = typeof signal.call === 'string' ? signal.call : signal.call.id;
    if (held && held.id === id) {
      held.signals.push(signal);
      return;
    }
    const confirmers = [...this.observers].filter((o) => o.confirmIncoming);
    if (signal.kind !== 'invited' || this.state.phase !== 'idle' || confirmers.length === 0) {
      this.dispatch(eventOf(signal, this.now()));
      return;
    }
    const entry = { id, signals: [signal] as CallSignal[] };
    this.held = entry;
    const caller = signal.call.caller;
    Promise.all(confirmers.map((o) => o.confirmIncoming!(caller)))
      .then((answers) => answers.every(Boolean))
      .catch(() => true)
      .then((confirmed) => {
        if (this.held !== entry) return;
        this.held = undefined;
        if (!confirmed) {
          this.log(`call ${id} from ${caller} is unknown to the backend: not ringing`);
          return;
        }
        for (const s of entry.signals) this.dispatch(eventOf(s, this.now()));
      });
  }

  private detach(): void {
    this.held = undefined;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.self = '';
  }

  private connectionChanged(state: ConnectionState): void {
    if (state === 'signed-out' || state === 'refused') {
      this.dispatch({ type: 'signed_out', at: this.now() });
      return;
    }
    // "connecting" after a drop is still down: only a sign-in brings the call's link back
    const online = state === 'online';
    if (online === this.online) return;
    this.online = online;
    this.dispatch({ type: 'connection', online });
  }

  // ---- the machine

  private dispatch(event: CallEvent): void {
    // an effect may feed an event back at once: it waits for the current one to finish
    this.queue.push(event);
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { state, effects } = transition(this.state, next);
        const changed = state !== this.state;
        if (changed) this.noteEnd(this.state, state);
        this.state = state;
        for (const effect of effects) this.run(effect);
        if (changed) this.publish();
      }
    } finally {
      this.running = false;
    }
  }

  private run(effect: CallEffect): void {
    try {
      (this.handlers[effect.type] as (e: CallEffect) => void)(effect);
    } catch (e) {
      this.log(`${effect.type} failed: ${String(e)}`);
    }
  }

  /** One handler per effect the machine hands back; each feeds its outcome back as an event. */
  private readonly handlers: EffectHandlers = {
    send: (effect) => {
      this.request(effect.frame).catch((e: unknown) => this.log(`${effect.frame.t} failed: ${codeOf(e)}`));
    },
    invite: (effect) => {
      this.request({ t: 'call_invite', to: effect.to, media: 'audio' }).then(
        (answer) =>
          this.dispatch(
            answer.t === 'call_ok'
              ? { type: 'invite_ok', call: answer.call }
              : { type: 'invite_failed', code: 'bad_answer', message: '' },
          ),
        (e: unknown) => this.dispatch({ type: 'invite_failed', code: codeOf(e), message: messageOf(e) }),
      );
    },
    accept_call: (effect) => {
      this.request({ t: 'call_accept', call: effect.call }).catch((e: unknown) => {
        this.log(`accept failed: ${codeOf(e)}`);
        this.dispatch({ type: 'accept_failed', call: effect.call, code: codeOf(e) });
      });
    },
    mic: () => {
      this.media?.close();
      const media = (this.options.media ?? (() => new RtcMediaSession()))();
      this.media = media;
      void media.acquire().then((ok) => {
        // a late answer for a call that already ended
        if (this.media !== media) return;
        this.dispatch({ type: ok ? 'mic_ready' : 'mic_denied' });
      });
    },
    media_start: (effect) => this.startMedia(effect.call, effect.role),
    media_signal: (effect) => this.media?.receive(effect.data),
    media_mute: (effect) => this.media?.setMuted(effect.muted),
    media_speaker: (effect) => void this.media?.setSpeaker(effect.on),
    media_stop: () => {
      this.media?.close();
      this.media = undefined;
      this.canChooseSpeaker = false;
    },
    raise: (effect) => this.raise(effect.event),
    dial_result: (effect) => {
      const resolve = this.dials.get(effect.ticket);
      this.dials.delete(effect.ticket);
      resolve?.({ code: effect.code, message: effect.message });
    },
    timer_start: (effect) => {
      clearTimeout(this.timers.get(effect.name));
      const name = effect.name;
      this.timers.set(
        name,
        setTimeout(() => {
          this.timers.delete(name);
          this.dispatch({ type: 'timer', name, at: this.now() });
        }, effect.ms),
      );
    },
    timer_stop: (effect) => {
      clearTimeout(this.timers.get(effect.name));
      this.timers.delete(effect.name);
    },
  };

  private startMedia(call: string, role: CallRole): void {
    const media = this.media;
    if (!media) {
      this.dispatch({ type: 'media_failed', at: this.now() });
      return;
    }
    media.connect(role, {
      send: (data) =>
        this.request({ t: 'call_rtc', call, data }).catch((e: unknown) =>
          this.log(`rtc not relayed: ${codeOf(e)}`),
        ),
      connected: () => this.media === media && this.dispatch({ type: 'media_connected', at: this.now() }),
      failed: () => this.media === media && this.dispatch({ type: 'media_failed', at: this.now() }),
    });
    void media.canChooseOutput().then((can) => {
      if (this.media !== media || can === this.canChooseSpeaker) return;
      this.canChooseSpeaker = can;
      this.publish();
    });
  }

  private request(frame: Parameters<CallChannel['request']>[0]) {
    const channel = this.channel();
    return channel ? channel.request(frame) : Promise.reject(new ImRequestError('offline'));
  }

  private raise(event: Raise): void {
    this.log(`${event.name}(${event.args.map((a) => JSON.stringify(a)).join(', ')})`);
    for (const observer of [...this.observers]) {
      const fn = observer[event.name] as ((...args: unknown[]) => void) | undefined;
      try {
        fn?.apply(observer, event.args as unknown[]);
      } catch (e) {
        this.log(`observer ${event.name} failed: ${String(e)}`);
      }
    }
  }

  // ---- the screen

  private peerOf(account: string): CallPeer {
    const known = this.profiles.get(account) ?? this.fromConversations(account);
    return { account, nickname: known?.nickname || account, avatar: known?.avatar ?? '' };
  }

  /** The peer's own IM profile, when the conversation list has it. */
  private fromConversations(account: string): PeerProfile | undefined {
    const list = ImSeam.get().conversations.getSnapshot();
    if (list.status !== 'ready') return undefined;
    const c = list.list.find((item) => item.peer === account);
    return c && (c.nickname || c.face) ? { nickname: c.nickname, avatar: c.face } : undefined;
  }

  /** Keeps the length of a connected call as it leaves for the ending screen. */
  private noteEnd(from: CallState, to: CallState): void {
    if (to.phase !== 'ending') {
      this.ended = undefined;
      return;
    }
    if (from.phase !== 'connected') return;
    const now = this.now();
    const seconds = (base: number | undefined) =>
      base === undefined ? 0 : Math.max(0, Math.floor((now - base) / 1000));
    this.ended = { seconds: seconds(from.connectedAt), billedSeconds: seconds(from.acceptedAt) };
  }

  private publish(): void {
    this.store.set(this.snapshotOf(this.state));
  }

  private snapshotOf(s: CallState): CallSnapshot {
    const party = partyOf(s);
    if (!party) return IDLE_SNAPSHOT;
    const snapshot: CallSnapshot = {
      phase: s.phase,
      peer: this.peerOf(party.peer),
      role: party.role,
      muted: s.phase === 'connected' && s.muted,
      speaker: s.phase === 'connected' && s.speaker,
      canChooseSpeaker: s.phase === 'connected' && this.canChooseSpeaker,
      minimised: s.phase !== 'incoming' && 'minimised' in s && s.minimised,
    };
    if (s.phase === 'connected' && s.connectedAt !== undefined) snapshot.connectedAt = s.connectedAt;
    if (s.phase === 'connected') snapshot.acceptedAt = s.acceptedAt;
    if (s.phase === 'ending') snapshot.endedText = s.text;
    if (s.phase === 'incoming' && s.accepting !== 'no') snapshot.accepting = true;
    if (s.phase === 'ending' && this.ended) snapshot.ended = this.ended;
    const terms = this.terms.get(party.peer);
    if (terms) snapshot.terms = terms;
    return Object.freeze(snapshot);
  }
}

function codeOf(e: unknown): string {
  return e instanceof ImRequestError ? e.code : 'failed';
}

function messageOf(e: unknown): string {
  if (!(e instanceof ImRequestError)) return String(e);
  if (e.code === 'offline' || e.code === 'dropped') return CallingTexts.offline;
  return e.message;
}

/** The browser tests' window on the kit (builds that are not for production only). */
export interface CallTestHook {
  stats(): Promise<AudioStats>;
  phase(): CallSnapshot['phase'];
}

export function installCallTestHook(service: WsCallingService): WsCallingService {
  if (!import.meta.env.PROD) {
    (globalThis as { __morvantiCall?: CallTestHook }).__morvantiCall = {
      stats: () => service.stats(),
      phase: () => service.screen.getSnapshot().phase,
    };
  }
  return service;
}

// the seam lives apart so that the first screen does not carry this kit
export { CallingSeam };
provideCallingKit(() => installCallTestHook(new WsCallingService()));
