/*
 * Runs the shell's start-up against fakes and checks the order of its steps through one text log.
 * `harness` wires a real `AppSession` to a fake IM service and a fake calling service, and passes
 * the bootstrap its remaining dependencies as small logging functions. A test calls `run`, then
 * `settle` for the work the bootstrap does not wait for, and `nextFrame` for what it puts off
 * until after the first frame. The second group starts a sign-out first and checks that the logins
 * of the next session wait for it. The call session and the observer count are shared by all
 * harnesses, so they carry over from test to test.
 */
import { describe, expect, it } from 'vitest';
import type { CallingService } from '../calling/calling_service';
import { NotConnectedCallingService } from '../calling/not_connected_calling_service';
import { DebugLog } from '../common/debug_log';
import type { ImService } from '../im/im_service';
import { NotConnectedImService } from '../im/not_connected_im_service';
import { User } from '../models/user';
import { Version } from '../models/version';
import { CallSession } from '../session/call_session';
import { AppSession } from '../session/session';
import { runBootstrap, type BootstrapDeps } from './main_bootstrap';

/**
 * Picks the call screen's members out of a kit so they can be spread into the fake. Spreading the
 * instance itself would miss methods that live on its class, and unbound methods would lose their
 * `this`.
 */
function callScreenOf(kit: CallingService) {
  const { screen, actions } = kit;
  return {
    screen,
    actions,
    call: kit.call.bind(kit),
    hangup: kit.hangup.bind(kit),
    setPeerProfile: kit.setPeerProfile.bind(kit),
    setCallTerms: kit.setCallTerms.bind(kit),
  };
}

/**
 * An account that needs no registration. Its values come back in the log, for example "im.login
 * kavemira7 sig-7" and "store 7".
 */
const COMPLETE = {
  id: 7,
  need_register: false,
  nickname: '小鹿',
  full_avatar_url: 'https://oss.test/a.jpg',
  tencent_chat_account: 'kavemira7',
  tecent_chat_token: 'sig-7',
};

/**
 * What a test may change. Left out, the options describe a smooth start: agreement already given,
 * both logins successful, shell alive. The exception is `user`, where leaving it out means that
 * the fetch brought no user.
 */
interface Options {
  agreed?: boolean;
  accept?: boolean;
  user?: Record<string, unknown> | undefined;
  /**
   * A function, so that a rejected promise is created when the login is called and not earlier,
   * when nobody would be handling it.
   */
  imLogin?: () => Promise<{ code: number; desc: string }>;
  callingCode?: Promise<string>;
  version?: Record<string, unknown>;
  imLogout?: () => Promise<void>;
  callingLogout?: () => Promise<void>;
  /**
   * Asked again on each check, so a test can let the shell disappear halfway through.
   */
  alive?: () => boolean;
}

/** Call observers registered with the calling kit and not removed, across every harness. */
const observers = { active: 0 };
/** The process's one call session, shared by every harness as by every shell of the app. */
const calls = new CallSession();

/** A bootstrap over fakes that writes every step it sees into `log`, in order. */
function harness(opts: Options) {
  const log: string[] = [];
  // Holds the callback handed to `afterFrame` until the test calls `nextFrame`.
  let frame: (() => void) | undefined;
  // The overrides are laid over a not-connected service, which supplies the rest of the interface.
  // `init` answers code 0, so the login can follow.
  const im: ImService = Object.assign(new NotConnectedImService(), {
    init: async () => ({ code: 0, desc: '' }),
    login: (account, sig) => {
      // Logged at the moment of the call and not when the answer arrives, so a login that never
      // ends still shows up.
      log.push(`im.login ${account} ${sig}`);
      return opts.imLogin ? opts.imLogin() : Promise.resolve({ code: 0, desc: '' });
    },
    setSelfProfile: async (p) => {
      log.push(`im.profile ${p.nickname} ${p.faceUrl}`);
      return { code: 0, desc: '' };
    },
    // Writes nothing to the log. A test can hold the sign-out open by giving a promise it resolves
    // later.
    logout: async () => {
      await opts.imLogout?.();
      return { code: 0, desc: '' };
    },
  } satisfies Partial<ImService>);
  const calling: CallingService = {
    login: (appId, account, sig) => {
      log.push(`calling.login ${appId} ${account} ${sig}`);
      // The empty string is the calling service's answer for success; any other text stands for an
      // error code.
      return opts.callingCode ?? Promise.resolve('');
    },
    logout: async () => {
      await opts.callingLogout?.();
    },
    enableFloatWindow: (on) => log.push(`calling.float ${on}`),
    setSelfProfile: async (p) => {
      log.push(`calling.profile ${p.nickname} ${p.avatarUrl}`);
    },
    // Counts up on registration, and the returned function counts down. The counter therefore
    // shows whether an earlier observer was really removed.
    addObserver: () => {
      log.push('calling.observer');
      observers.active += 1;
      return () => {
        observers.active -= 1;
      };
    },
    observeNavigator: () => () => {},
    // the call screen's side of the kit plays no part in the bootstrap
    ...callScreenOf(new NotConnectedCallingService()),
  };
  const alive = opts.alive ?? (() => true);
  // The session is the app's own class, so the login lines in the log are produced by its logic
  // and not by the harness. The services are handed over as functions, and the storage, server and
  // page hooks do nothing.
  const session = new AppSession({
    im: () => im,
    calling: () => calling,
    appId: () => 1400000001,
    calls,
    token: () => 'token',
    saveToken: () => {},
    endOnServer: async () => {},
    clearAccountStores: () => {},
    openLogin: () => {},
  });
  // Everything the bootstrap can do to the outside. Nearly all of these write a line to the log,
  // which lets a test compare the whole sequence at once.
  const deps: BootstrapDeps = {
    agreePrivacy: () => opts.agreed ?? true,
    showAgreement: async () => {
      log.push('agreement');
      return opts.accept ?? true;
    },
    fetchUser: async () => {
      log.push('fetch user');
      return opts.user === undefined ? undefined : User.fromJson(opts.user);
    },
    replaceAll: (name) => log.push(`replaceAll ${name}`),
    // Goes through the real session with the same `alive` check that the bootstrap gets, so both
    // judge the shell by one answer.
    startMessaging: (user) => session.startMessaging(user, alive),
    storeUser: (u) => log.push(`store ${u.id}`),
    markReady: () => log.push('ready'),
    afterFrame: (fn) => {
      frame = fn;
    },
    checkVersion: async () => {
      log.push('check version');
      return opts.version ? Version.fromJson(opts.version) : undefined;
    },
    showUpdate: async (v) => {
      log.push(`update dialog ${v.title}`);
    },
    alive,
  };
  return {
    log,
    session,
    run: () => runBootstrap(deps),
    // Does nothing but wait when the bootstrap has not asked for a frame, as in the runs that end
    // early.
    async nextFrame() {
      frame?.();
      await settle();
    },
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn. Chains of resolved fakes have therefore finished when this returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise that the test resolves by hand. The executor runs synchronously inside the
 * constructor, so `resolve` is set by the time it is returned, which is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('main shell bootstrap', () => {
  it('asks for the agreement before any request, and sends nothing when declined', async () => {
    const declined = harness({ agreed: false, accept: false, user: COMPLETE });
    expect(await declined.run()).toBe('declined');
    // The whole log is compared, so a user fetch sent in spite of the refusal would fail here.
    expect(declined.log).toEqual(['agreement']);

    const accepted = harness({ agreed: false, accept: true, user: COMPLETE });
    expect(await accepted.run()).toBe('ready');
    expect(accepted.log.slice(0, 2)).toEqual(['agreement', 'fetch user']);
  });

  it('skips the dialog once the agreement was accepted', async () => {
    const h = harness({ agreed: true, user: COMPLETE });
    await h.run();
    expect(h.log).not.toContain('agreement');
    expect(h.log[0]).toBe('fetch user');
  });

  // The flag has to be a real boolean. A string "false" ends as "incomplete", just like a missing
  // flag, and is not read as false.
  it.each([
    { case: 'no user (failed fetch)', user: undefined, end: 'no-user', after: [] },
    {
      case: 'need_register true',
      user: { id: 8, need_register: true },
      end: 'register',
      after: ['replaceAll /login/register'],
    },
    { case: 'need_register absent', user: { id: 8 }, end: 'incomplete', after: [] },
    {
      case: 'need_register as a string',
      user: { id: 8, need_register: 'false' },
      end: 'incomplete',
      after: [],
    },
  ])('$case: no login, no tabs', async ({ user, end, after }) => {
    const h = harness({ user });
    expect(await h.run()).toBe(end);
    // Lets a frame pass as well, so the comparison below also proves that these endings do not
    // lead to a version check.
    await h.nextFrame();
    expect(h.log).toEqual(['fetch user', ...after]);
  });

  // Neither login ever answers here, yet the run ends with "ready". The expected list also fixes
  // the order: both logins are started before the user is stored and the tabs are shown.
  it('a complete account signs in to both services, stores the user and shows the tabs without waiting', async () => {
    const never = new Promise<never>(() => {});
    const h = harness({ user: COMPLETE, imLogin: () => never, callingCode: never });
    expect(await h.run()).toBe('ready');
    expect(h.log).toEqual([
      'fetch user',
      'im.login kavemira7 sig-7',
      'calling.login 1400000001 kavemira7 sig-7',
      'store 7',
      'ready',
    ]);
  });

  // The rejected login must neither stop the profile from being set nor fail the run.
  it('sets the IM profile after the IM login whatever its result', async () => {
    const h = harness({ user: COMPLETE, imLogin: () => Promise.reject(new Error('offline')) });
    await h.run();
    await settle();
    expect(h.log).toContain('im.profile 小鹿 https://oss.test/a.jpg');
  });

  // Float window, profile and observer follow a successful calling login, in that order. After an
  // error code none of them may happen.
  it.each([
    {
      case: 'success',
      code: '',
      expected: ['calling.float true', 'calling.profile 小鹿 https://oss.test/a.jpg', 'calling.observer'],
    },
    { case: 'failure', code: '6206', expected: [] },
  ])('calling login $case', async ({ code, expected }) => {
    const h = harness({ user: COMPLETE, callingCode: Promise.resolve(code) });
    await h.run();
    await settle();
    // Keeps the lines of the calling service apart from the login itself, which appears in both
    // cases.
    expect(h.log.filter((l) => l.startsWith('calling.') && !l.startsWith('calling.login'))).toEqual(expected);
  });

  // Missing credentials turn into empty strings, not into the word "undefined". That is why the
  // expected lines end in two spaces: "im.login", a space, an empty account, a space, an empty
  // signature.
  it('uses empty texts for a complete account without IM credentials', async () => {
    const h = harness({ user: { id: 9, need_register: false } });
    await h.run();
    await settle();
    expect(h.log).toContain('im.login  ');
    expect(h.log).toContain('calling.login 1400000001  ');
    expect(h.log).toContain('im.profile  ');
  });

  // The dialog needs `is_update` to be the boolean true; the string "true" does not open it, and
  // neither does a failed check.
  it.each([
    { case: 'is_update true', version: { is_update: true, title: 'v2' }, dialog: true },
    { case: 'is_update false', version: { is_update: false, title: 'v2' }, dialog: false },
    { case: 'is_update as the string "true"', version: { is_update: 'true', title: 'v2' }, dialog: false },
    { case: 'failed check', version: undefined, dialog: false },
  ])('update check after the first frame: $case', async ({ version, dialog }) => {
    const h = harness({ user: COMPLETE, version });
    await h.run();
    // Checked before `nextFrame`, to prove that the version request is held back until the first
    // frame has passed.
    expect(h.log).not.toContain('check version');
    await h.nextFrame();
    expect(h.log).toContain('check version');
    expect(h.log.includes('update dialog v2')).toBe(dialog);
  });

  // Both harnesses use the same `calls`, so the second login must replace the first one's
  // observer. The log line proves that a new one was added, and the unchanged count that the old
  // one was removed.
  it('a later session (sign out, sign in) leaves exactly one call observer registered', async () => {
    const first = harness({ user: COMPLETE });
    await first.run();
    await settle();
    const before = observers.active;
    const second = harness({ user: COMPLETE });
    await second.run();
    await settle();
    expect(second.log).toContain('calling.observer');
    expect(observers.active).toBe(before);
    expect(observers.active).toBe(1);
  });

  // The run itself has to make the signature known to the log. The test then writes a line
  // containing it and expects the text to be gone from what is kept.
  it("masks the account's IM signature in every later debug log line", async () => {
    const sig = 'eyJhY2NvdW50IjoiN30.c2lnbmF0dXJl';
    await harness({ user: { ...COMPLETE, tecent_chat_token: sig } }).run();
    DebugLog.write(`im kit: ticket ${sig} accepted`);
    expect(DebugLog.lines().join('\n')).not.toContain(sig);
  });
});

describe('sign-in after a sign-out', () => {
  it.each([
    { case: 'the shell is still up', alive: true, signsIn: true },
    { case: 'the shell is gone by then', alive: false, signsIn: false },
  ])(
    'a sign-out under way holds the IM and calling logins until it ends ($case)',
    async ({ alive, signsIn }) => {
      // Keeps the sign-out unfinished until the test decides otherwise.
      const logout = deferred();
      let shellUp = true;
      const h = harness({ user: COMPLETE, imLogout: () => logout.promise, alive: () => shellUp });
      // Started before the run and not awaited, since awaiting it here would hang: its end depends
      // on `logout.resolve` further down.
      void h.session.signOut();
      expect(await h.run()).toBe('ready');
      await settle();
      // the tabs do not wait for it
      expect(h.log).toEqual(['fetch user', 'store 7', 'ready']);

      // Changed before the sign-out is released, so the session finds the new answer when it goes
      // on. With the shell gone, the waiting logins are dropped.
      shellUp = alive;
      logout.resolve();
      await settle();
      const logins = h.log.filter((l) => l.endsWith('.login') || l.includes('.login '));
      expect(logins).toEqual(
        signsIn ? ['im.login kavemira7 sig-7', 'calling.login 1400000001 kavemira7 sig-7'] : [],
      );
    },
  );

  // The two services finish signing out at different moments, which leaves a gap between them. A
  // login that waited for its own service alone would slip into that gap and appear too early in
  // `order`.
  it("a quick sign-in as another user starts only after the old account's sign-out has finished", async () => {
    const order: string[] = [];
    const imOut = deferred();
    const callingOut = deferred();
    const h = harness({
      user: { ...COMPLETE, tencent_chat_account: 'other8' },
      imLogout: async () => {
        await imOut.promise;
        order.push('im signed out');
      },
      callingLogout: async () => {
        await callingOut.promise;
        order.push('calling signed out');
      },
    });
    const signOut = h.session.signOut();
    await h.run();
    // Moves the login lines from the log to `order`. `splice(0)` empties the log at the same time,
    // so the second call does not add the same lines again.
    const record = () => order.push(...h.log.splice(0).filter((l) => l.includes('.login')));

    imOut.resolve();
    await settle();
    // Nothing should be added here: IM has signed out but calling has not. A login started too
    // early would land between the two sign-out entries and break the comparison.
    record();
    callingOut.resolve();
    await signOut;
    await settle();
    record();

    expect(order).toEqual([
      'im signed out',
      'calling signed out',
      'im.login other8 sig-7',
      'calling.login 1400000001 other8 sig-7',
    ]);
    // Once finished, the sign-out is no longer reported as pending, so a later sign-in has nothing
    // to wait for.
    expect(h.session.pendingSignOut()).toBeUndefined();
  });
});
