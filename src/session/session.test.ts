/*
 * Drives a real AppSession over a real CallSession and WsCallingService, with fakes at the edges:
 * the call channel, the media, the IM service and the backend's request function. `world` wires
 * these together and records outward effects in `done`, `asked` and the channel's `sent`;
 * `signedIn` brings that world to a signed-in state with the recordings of `done` emptied. A test
 * then acts on the session or pushes signals into the channel, lets the promises run with
 * `settle`, and compares the recordings and the kit's phase. The last group has its own smaller
 * set-up, in which either logout can fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer } from '../api/api_base';
import type { CallMediaSession } from '../calling/rtc_media';
import { WsCallingService } from '../calling/ws_calling_service';
import { DebugLog } from '../common/debug_log';
import type { CallChannel, CallFrame } from '../im/call_channel';
import type { ConnectionState } from '../im/chat_types';
import type { ImService } from '../im/im_service';
import { NotConnectedImService } from '../im/not_connected_im_service';
import type { CallSignal, WireCall } from '../im/protocol';
import { ValueStore } from '../im/value_store';
import type { Incoming } from '../im/wire_read';
import { User } from '../models/user';
import type { NotificationsHandle } from '../notifications/handle';
import { CHECK_PERIOD_MS, CallSession } from './call_session';
import { AppSession } from './session';

const ME = 'kavemira7';
const HER = 'kavemira12';
const OUT: WireCall = {
  id: 'a1a1a1a1a1a1a1a1',
  room: 777001,
  caller: ME,
  callee: HER,
  media: 'audio',
  invited_at: 5,
  accepted_at: 0,
};
/**
 * The opposite direction: caller and callee swap and the id differs, so a frame checked against
 * `IN.id` cannot be confused with one for `OUT`.
 */
const IN: WireCall = { ...OUT, id: 'b2b2b2b2b2b2b2b2', caller: HER, callee: ME };

/** The IM connection's call side: takes every frame, records it, and lets a test push signals. */
class FakeChannel implements CallChannel {
  readonly connection = new ValueStore<ConnectionState>('online');
  readonly sent: CallFrame[] = [];
  private listeners = new Set<(s: CallSignal) => void>();

  account(): string {
    return ME;
  }

  /**
   * An invite is answered with `OUT` whatever it asked for, so a call placed in these tests gets
   * the id a1a1a1a1a1a1a1a1 and later frames can be matched to it. Other frames get a bare ok.
   */
  request(frame: CallFrame): Promise<Incoming> {
    this.sent.push(frame);
    return Promise.resolve(
      frame.t === 'call_invite' ? { t: 'call_ok', rid: '1', call: OUT } : { t: 'ok', rid: '1' },
    );
  }

  subscribe(listener: (s: CallSignal) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(signal: CallSignal): void {
    // Loops over a copy: a listener added while a signal is being handled hears only the next one.
    for (const l of [...this.listeners]) l(signal);
  }

  /**
   * One string per frame, the type and then the call id if the frame carries one: cancelling `OUT`
   * reads `call_cancel a1a1a1a1a1a1a1a1`.
   */
  frames(): string[] {
    return this.sent.map((f) => `${f.t}${'call' in f ? ` ${f.call}` : ''}`);
  }
}

const silentMedia = (): CallMediaSession => ({
  acquire: async () => true,
  connect: () => {},
  receive: () => {},
  setMuted: () => {},
  setSpeaker: async () => true,
  canChooseOutput: async () => false,
  stats: async () => ({ inboundBytes: 0, outboundBytes: 0 }),
  close: () => {},
});

interface World {
  session: AppSession;
  calls: CallSession;
  kit: WsCallingService;
  channel: FakeChannel;
  /** Everything the session did outside the kits, in order. */
  done: string[];
  /** The backend paths asked, in order. */
  asked: string[];
  /**
   * A count rather than a flag, so that a clean-up run twice shows as 2.
   */
  imLogouts: number;
  /**
   * Read back through the `token` dependency, so the next `expired` call sees a token that was
   * emptied.
   */
  token: string;
}

function world(token = 'tok-7', notifications?: NotificationsHandle): World {
  const channel = new FakeChannel();
  const kit = new WsCallingService({ channel: () => channel, media: silentMedia, log: () => {} });
  const calls = new CallSession(() => kit);
  // Built before the session because the session's callbacks write into it; `session` stays
  // undefined until the AppSession is assigned below.
  const w: World = {
    calls,
    kit,
    channel,
    done: [],
    asked: [],
    imLogouts: 0,
    token,
    session: undefined as unknown as AppSession,
  };
  const im: ImService = Object.assign(new NotConnectedImService(), {
    login: async () => ({ code: 0, desc: '' }),
    logout: async () => {
      w.imLogouts += 1;
      return { code: 0, desc: '' };
    },
  });
  w.session = new AppSession({
    im: () => im,
    calling: () => kit,
    appId: () => 1400000001,
    calls,
    token: () => w.token,
    saveToken: (t) => {
      w.token = t;
      w.done.push(`token "${t}"`);
    },
    endOnServer: async () => w.done.push('backend logout'),
    clearAccountStores: () => w.done.push('stores cleared'),
    openLogin: () => w.done.push('login page'),
    notifications,
  });
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path) => {
    w.asked.push(path);
    // Both endings are needed: `/v1/user_calls/get_current_call` ends in `_call`, not in `/call`.
    // These paths get record 77, which the tests find again as `callId`; other paths get null
    // data.
    const record = path.endsWith('/call') || path.endsWith('/get_current_call');
    return ApiResponse.fromJson({ status: true, data: record ? { id: 77 } : null });
  });
  return w;
}

const ME_USER = User.fromJson({
  id: 7,
  need_register: false,
  tencent_chat_account: ME,
  tecent_chat_token: 'sig-7',
});

/** Lets every answer already given reach its handler. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Signed in to IM and calling, with the call session following the kit. */
async function signedIn(w: World): Promise<void> {
  w.session.signIn(w.token);
  w.session.startMessaging(ME_USER, () => true);
  // The call session is told to listen only after the calling login has resolved; a signal pushed
  // before that would pass it by.
  await settle();
  // Drops the token entry that signIn has just recorded, so `done` holds only what the test itself
  // causes.
  w.done.length = 0;
}

beforeEach(() => {
  // With the clock faked, a test can step through whole check periods without waiting for them.
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  DebugLog.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the session owner', () => {
  it.each([
    { end: 'sign-out', act: (s: AppSession) => void s.signOut() },
    { end: 'expiry', act: (s: AppSession) => s.expired() },
  ])('starts notifications with messaging for the user, and stops them at $end', async ({ act }) => {
    // Both hooks write to one list, so order and repeats are checked too: a second stop would fail
    // the comparison.
    const seen: string[] = [];
    const w = world('tok-7', {
      start: (user) => seen.push(`start ${user.tencentChatAccount}`),
      stop: () => seen.push('stop'),
    });
    await signedIn(w);
    expect(seen).toEqual([`start ${ME}`]);
    act(w.session);
    await settle();
    expect(seen).toEqual([`start ${ME}`, 'stop']);
  });

  it('signs in by keeping the token; messaging then follows the kit', async () => {
    // Starts with an empty token, so the one found afterwards can only come from signIn.
    const w = world('');
    w.session.signIn('tok-8');
    expect(w.token).toBe('tok-8');
    w.session.startMessaging(ME_USER, () => true);
    await settle();
    // the call session hears the kit: an incoming call is looked up with the backend
    w.channel.push({ kind: 'invited', call: IN });
    await settle();
    expect(w.asked).toContain('/v1/user_calls/get_current_call');
    expect(w.kit.screen.getSnapshot().phase).toBe('incoming');
  });

  it.each([
    {
      end: 'sign-out',
      act: (s: AppSession) => void s.signOut(),
      done: ['backend logout', 'token ""', 'stores cleared'],
    },
    {
      end: 'expiry',
      act: (s: AppSession) => s.expired(),
      done: ['token ""', 'stores cleared', 'login page'],
    },
  ])('$end clears the token, the stores, the call session and both sign-ins', async ({ act, done }) => {
    const w = world();
    await signedIn(w);
    act(w.session);
    await settle();
    // The order is part of the rule: the backend is told while the token is still held, so
    // `backend logout` comes before the emptied token. Expiry skips that request and opens the
    // login page after the clean-up.
    expect(w.done).toEqual(done);
    expect(w.imLogouts).toBe(1);
    // the kit is signed out: it dials nobody, and no observer of the old account hears it
    expect(await w.kit.call(HER, 'audio')).toMatchObject({ code: 'not_logged_in' });
    // Signing in asked the backend nothing, so a single lookup set off by this signal would show
    // in `asked`.
    w.channel.push({ kind: 'invited', call: IN });
    await settle();
    expect(w.asked).toEqual([]);
    // Undefined means the count of running sign-outs is back at 0, and a new sign-in would start
    // at once.
    expect(w.session.pendingSignOut()).toBeUndefined();
  });

  it('expiry answered by several requests clears once and opens the login page each time', async () => {
    const w = world();
    await signedIn(w);
    w.session.expired();
    // The first call emptied the token, so this one skips the clean-up: one `stores cleared` and
    // one IM logout, but a second `login page`.
    w.session.expired();
    await settle();
    expect(w.done).toEqual(['token ""', 'stores cleared', 'login page', 'login page']);
    expect(w.imLogouts).toBe(1);
  });

  // The frame that ends a call depends on its phase: cancel while it rings out, reject while it
  // rings in, hangup once it runs. Each case names the phase it must reach first, so a set-up that
  // never got there fails early.
  it.each([
    {
      call: 'rings out',
      start: async (w: World) => {
        await w.calls.place(12, HER);
      },
      phase: 'outgoing',
      frame: `call_cancel ${OUT.id}`,
    },
    {
      call: 'rings in',
      start: async (w: World) => w.channel.push({ kind: 'invited', call: IN }),
      phase: 'incoming',
      frame: `call_reject ${IN.id}`,
    },
    {
      call: 'runs',
      start: async (w: World) => {
        await w.calls.place(12, HER);
        // Carries the id of the call just placed, since the channel answered its invite with
        // `OUT`; the signal turns `outgoing` into `connected`.
        w.channel.push({ kind: 'accepted', call: { ...OUT, accepted_at: 9 } });
      },
      phase: 'connected',
      frame: `call_hangup ${OUT.id}`,
    },
  ])(
    'expiry while a call $call ends it on both sides and reports nothing more',
    async ({ start, phase, frame }) => {
      const w = world();
      await signedIn(w);
      await start(w);
      await settle();
      expect(w.kit.screen.getSnapshot().phase).toBe(phase);
      // 77 is the mocked backend's record id, proof that the call session holds a call it could
      // report on before the expiry.
      expect(w.calls.current?.callId).toBe(77);
      // Setting the call up has already asked the backend, so only paths from this index on count.
      const askedBefore = w.asked.length;

      // The clean-up clears the call session before it hangs the kit up; in the other order the
      // hang-up could still set off an end report.
      w.session.expired();
      await settle();
      expect(w.channel.frames()).toContain(frame);
      expect(w.kit.screen.getSnapshot().phase).toBe('ending');
      expect(w.calls.current).toBeUndefined();
      // neither an end report nor a minute check goes out with the dead token
      await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 2);
      expect(w.asked.slice(askedBefore)).toEqual([]);
      expect(w.kit.screen.getSnapshot().phase).toBe('idle');
    },
  );

  it('a sign-in after the sign-out hears calls again, through one observer', async () => {
    const w = world();
    await signedIn(w);
    // Awaited, so no sign-out is pending and the second startMessaging signs in at once.
    await w.session.signOut();
    await signedIn(w);
    w.channel.push({ kind: 'invited', call: IN });
    await settle();
    // One invitation, one lookup: an observer left over from the first sign-in would add a second.
    expect(w.asked.filter((p) => p.endsWith('/get_current_call'))).toHaveLength(1);
    expect(w.kit.screen.getSnapshot().phase).toBe('incoming');
  });
});

describe('signing messaging out', () => {
  // Builds a session whose two logouts fail on request. Each records its name before it throws, so
  // `calls` shows the attempt even when it fails.
  function failing(imFails: boolean, callingFails: boolean) {
    const calls: string[] = [];
    const im: ImService = Object.assign(new NotConnectedImService(), {
      logout: async () => {
        calls.push('im.logout');
        if (imFails) throw new Error('im offline');
        return { code: 0, desc: '' };
      },
    });
    const kit = new WsCallingService({ channel: () => undefined, log: () => {} });
    const calling = Object.assign(kit, {
      logout: async () => {
        calls.push('calling.logout');
        if (callingFails) throw new Error('calling offline');
      },
    });
    const session = new AppSession({
      im: () => im,
      calling: () => calling,
      appId: () => 1,
      calls: new CallSession(() => calling),
      token: () => 't',
      saveToken: () => {},
      endOnServer: async () => {},
      clearAccountStores: () => {},
      openLogin: () => {},
    });
    return { calls, session };
  }

  // Covers the four combinations: each logout has its own catch, so one that fails neither stops
  // the other nor rejects signOut.
  it.each([
    { imFails: false, callingFails: false, logged: [] },
    { imFails: true, callingFails: false, logged: ['im: logout failed'] },
    { imFails: false, callingFails: true, logged: ['calling: logout failed'] },
    { imFails: true, callingFails: true, logged: ['im: logout failed', 'calling: logout failed'] },
  ])(
    'signs out of both services and settles (im fails: $imFails, calling fails: $callingFails)',
    async ({ imFails, callingFails, logged }) => {
      const { calls, session } = failing(imFails, callingFails);
      DebugLog.clear();
      await expect(session.signOut()).resolves.toBeUndefined();
      // Sorted, so the check does not depend on which logout runs first.
      expect(calls.sort()).toEqual(['calling.logout', 'im.logout']);
      const failures = DebugLog.lines().filter((l) => l.includes('logout failed'));
      // Cuts the error text: `im: logout failed: Error: im offline` becomes `im: logout failed`.
      expect(failures.map((l) => l.replace(/ failed.*/, ' failed'))).toEqual(logged);
    },
  );
});
