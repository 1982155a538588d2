/*
 * Checks that a seam makes its default lazily and once, that stacked overrides come off in any
 * order, and that a reset forgets both. Each test builds its own seam through `counted`, whose
 * default carries a running number, so the text returned by `get` shows which making it came from.
 * The last group shares one seam between two tests to check the clean-up that runs between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { resetSeams, seam } from './seam';

function counted(name: string) {
  let made = 0;
  // The number goes up on each call, so "default 2" can only appear after the first default was
  // dropped and made again.
  const makeDefault = vi.fn(() => `default ${++made}`);
  return { seam: seam<string>(name, makeDefault), makeDefault };
}

describe('seam', () => {
  it('makes the platform implementation on the first get, once', () => {
    const { seam: s, makeDefault } = counted('lazy');
    expect(makeDefault).not.toHaveBeenCalled();
    expect([s.get(), s.get()]).toEqual(['default 1', 'default 1']);
    expect(makeDefault).toHaveBeenCalledTimes(1);
  });

  it('an override wins until restored, and the default made before it comes back unchanged', () => {
    const { seam: s, makeDefault } = counted('override');
    s.get();
    const restore = s.override('double');
    expect(s.get()).toBe('double');
    restore();
    expect(s.get()).toBe('default 1');
    expect(makeDefault).toHaveBeenCalledTimes(1);
  });

  // Both overrides are in place before the first restore, so the stack is [a, b]. Restoring a
  // first leaves [b], so `get` still gives b, and restoring b then uncovers the default. Restoring
  // b twice finds no entry the second time and leaves a on top.
  it.each([
    { order: 'last first', restore: ['b', 'a'], after: ['a', 'default 1'] },
    { order: 'first first', restore: ['a', 'b'], after: ['b', 'default 1'] },
    { order: 'the same twice', restore: ['b', 'b'], after: ['a', 'a'] },
  ])('stacked overrides restored $order leave the ones still in place', ({ restore, after }) => {
    const { seam: s } = counted(`stack ${restore.join('')}`);
    const restorers: Record<string, () => void> = { a: s.override('a'), b: s.override('b') };
    expect(s.get()).toBe('b');
    const seen = restore.map((name) => {
      restorers[name]();
      return s.get();
    });
    expect(seen).toEqual(after);
  });

  it('reset drops overrides and the made default; a restore from before it changes nothing', () => {
    const { seam: s, makeDefault } = counted('reset');
    s.get();
    const restore = s.override('double');
    s.reset();
    expect(s.get()).toBe('default 2');
    s.override('later');
    // This entry left the stack with the reset. Restorers remove by entry identity and not by
    // position, so the newer override stays.
    restore();
    expect(s.get()).toBe('later');
    expect(makeDefault).toHaveBeenCalledTimes(2);
  });

  it('resetSeams resets every seam', () => {
    const first = counted('all a').seam;
    const second = counted('all b').seam;
    first.override('x');
    second.get();
    resetSeams();
    // The first seam only had an override, so its default is made here for the first time; the
    // second had already made one, so it makes its second.
    expect([first.get(), second.get()]).toEqual(['default 1', 'default 2']);
  });
});

describe('the test setup', () => {
  // Declared outside the tests so that both use the same seam. The second test has to follow the
  // first, and it passes only if the overrides are reset between them.
  const shared = seam<string>('between tests', () => 'platform');

  it('lets a test override a seam', () => {
    shared.override('double');
    expect(shared.get()).toBe('double');
  });

  it('gives the next test the platform implementation again', () => {
    expect(shared.get()).toBe('platform');
  });
});
