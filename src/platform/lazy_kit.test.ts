/*
 * Checks that the lazy IM and calling services can be used before their kit's module is
 * downloaded, and that what was asked of them meanwhile reaches the kit afterwards. Each test puts
 * a recording kit behind a KitModule whose import stays pending until `finish` settles it, then
 * looks at the import count, the recorded calls or the stores. A download must have begun before
 * `finish` has any effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyCallingService } from '../calling/calling_seam';
import type { CallEventObserver, CallSnapshot } from '../calling/call_types';
import { NotConnectedCallingService } from '../calling/not_connected_calling_service';
import type { Navigator } from '../common/navigator';
import type { ConnectionState } from '../im/chat_types';
import { LazyImService } from '../im/im_seam';
import type { ImService } from '../im/im_service';
import { NotConnectedImService } from '../im/not_connected_im_service';
import { ValueStore } from '../im/value_store';
import { KitModule } from './lazy_kit';

/** A kit module whose download the test finishes (or fails) by hand. */
function heldModule<K>(make: () => K) {
  let imports = 0;
  let finish: (ok: boolean) => void = () => {};
  const module: KitModule<K> = new KitModule<K>(() => {
    imports += 1;
    // Every import puts its own settle function in `finish`, so after a failed download and a
    // retry it acts on the retry's promise and no longer on the first.
    return new Promise<void>((resolve, reject) => {
      finish = (ok) => {
        if (!ok) return reject(new Error('chunk failed'));
        // Plays the evaluated module handing over its maker; without it `KitModule.load` would
        // reject with "kit module provided no kit" although the download succeeded.
        module.provide(make);
        resolve();
      };
    });
  });
  return {
    module,
    imports: () => imports,
    finish: async (ok = true) => {
      finish(ok);
      // the callers waiting on the download run before the test looks
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

/**
 * Lays recording methods over a not-connected service: the comma expression in each logs the call,
 * then yields a result with code 0. The connection store is returned beside the kit so that a test
 * can change it.
 */
function recordingIm(log: string[]) {
  const connection = new ValueStore<ConnectionState>('signed-out');
  const kit: ImService = Object.assign(new NotConnectedImService(), {
    connection,
    init: async () => (log.push('init'), { code: 0, desc: '' }),
    login: async (account: string) => (log.push(`login ${account}`), { code: 0, desc: '' }),
    setSelfProfile: async () => (log.push('profile'), { code: 0, desc: '' }),
    logout: async () => (log.push('logout'), { code: 0, desc: '' }),
  });
  return { kit, connection };
}

describe('the IM seam before its kit has loaded', () => {
  it('a signed-out start loads nothing: init is kept, the stores read signed out, a chat is refused', () => {
    const held = heldModule(() => recordingIm([]).kit);
    const im = new LazyImService(held.module);
    void im.init({ appId: 1, listener: {}, onLog: () => {} });
    im.connection.subscribe(() => {});
    expect(im.connection.getSnapshot()).toBe('signed-out');
    expect(im.conversations.getSnapshot()).toEqual({ status: 'loading' });
    const chat = im.openChat('kavemira7');
    expect(chat.sendText('hi')).toEqual({ ok: false, error: '未登录消息服务' });
    // Checked last, so it covers the init, the subscription, the snapshots and the chat above:
    // none of them may start the import.
    expect(held.imports()).toBe(0);
  });

  it('calls made while it downloads run in order once it is there, after the kept init, and the stores follow it', async () => {
    const log: string[] = [];
    const { kit, connection } = recordingIm(log);
    const held = heldModule(() => kit);
    const im = new LazyImService(held.module);
    const initDone = im.init({ appId: 1, listener: {}, onLog: () => {} });
    const heard = vi.fn();
    im.connection.subscribe(heard);

    const login = im.login('kavemira7', 'sig');
    const profile = im.setSelfProfile({ nickname: 'n', faceUrl: '' });
    expect(log).toEqual([]);
    await held.finish();
    await Promise.all([initDone, login, profile]);
    expect(log).toEqual(['init', 'login kavemira7', 'profile']);
    // Login and profile share one import, because `KitModule.load` hands back its pending promise
    // while a download is running.
    expect(held.imports()).toBe(1);

    // Set on the kit's own store, so the read through `im` shows that the lazy store has given up
    // its initial value.
    connection.set('online');
    expect(im.connection.getSnapshot()).toBe('online');
    expect(heard).toHaveBeenCalled();
  });

  it('a failed download fails the call, and the next call downloads again', async () => {
    const log: string[] = [];
    const held = heldModule(() => recordingIm(log).kit);
    const im = new LazyImService(held.module);
    // The rejection gets its handler before the download fails; attached after `finish(false)`, it
    // would come too late and count as an unhandled rejection.
    const first = expect(im.login('kavemira7', 'sig')).rejects.toThrow('chunk failed');
    await held.finish(false);
    await first;

    // The failure cleared the module's pending promise, so this login imports anew, before it even
    // returns. `finish` has to come after it, since until then it still settles the first promise.
    const second = im.login('kavemira7', 'sig');
    expect(held.imports()).toBe(2);
    await held.finish();
    await expect(second).resolves.toEqual({ code: 0, desc: '' });
    expect(log).toEqual(['login kavemira7']);
  });
});

describe('the calling seam before its kit has loaded', () => {
  function recordingCalling() {
    const kit = new NotConnectedCallingService();
    const spies = {
      addObserver: vi.spyOn(kit, 'addObserver'),
      observeNavigator: vi.spyOn(kit, 'observeNavigator'),
      enableFloatWindow: vi.spyOn(kit, 'enableFloatWindow'),
      setPeerProfile: vi.spyOn(kit, 'setPeerProfile'),
      login: vi.spyOn(kit, 'login'),
    };
    return { kit, spies };
  }

  it('observers and the navigator wait to be attached; one removed meanwhile never is', async () => {
    const { kit, spies } = recordingCalling();
    const held = heldModule(() => kit);
    const calling = new LazyCallingService(held.module);
    const kept: CallEventObserver = { onCallEnd: () => {} } as CallEventObserver;
    const dropped: CallEventObserver = { onCallEnd: () => {} } as CallEventObserver;
    calling.addObserver(kept);
    const removeDropped = calling.addObserver(dropped);
    calling.observeNavigator({} as Navigator);
    removeDropped();
    expect(held.imports()).toBe(0);

    const login = calling.login(1, 'kavemira7', 'sig');
    await held.finish();
    await login;
    // The two observers hold different function objects, so `toEqual` tells them apart and would
    // fail if the dropped one had been attached.
    expect(spies.addObserver.mock.calls.map(([o]) => o)).toEqual([kept]);
    expect(spies.observeNavigator).toHaveBeenCalledTimes(1);
  });

  it('settings given while it downloads reach it in order, and the call screen follows its store', async () => {
    const { kit, spies } = recordingCalling();
    const held = heldModule(() => kit);
    const calling = new LazyCallingService(held.module);
    // Login starts the download; the two settings after it find no kit yet and have to be held
    // until `finish`.
    const login = calling.login(1, 'kavemira7', 'sig');
    calling.enableFloatWindow(true);
    calling.setPeerProfile('kavemira9', { nickname: '林晓', avatarUrl: '' } as never);
    expect(calling.screen.getSnapshot().phase).toBe('idle');
    await held.finish();
    await login;
    expect(spies.login).toHaveBeenCalledWith(1, 'kavemira7', 'sig');
    expect(spies.enableFloatWindow).toHaveBeenCalledWith(true);
    expect(spies.setPeerProfile).toHaveBeenCalledWith('kavemira9', { nickname: '林晓', avatarUrl: '' });

    const ringing: CallSnapshot = { ...kit.screen.getSnapshot(), phase: 'incoming' } as CallSnapshot;
    kit.screen.set(ringing);
    expect(calling.screen.getSnapshot()).toBe(ringing);
  });

  it('a hang-up with no kit loaded has no call to end and loads nothing', () => {
    const held = heldModule(() => recordingCalling().kit);
    new LazyCallingService(held.module).hangup();
    expect(held.imports()).toBe(0);
  });
});
