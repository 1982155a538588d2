/*
 * Exercises Navigator without rendering anything: first the page stack, where a push returns a
 * promise that settles when its page leaves, then the back action, which reports 'popped',
 * 'swallowed' or 'root'. Back handlers come in two kinds here, tied to a page by its key or added
 * without a key for a dialog, and the order of adding handlers and pushing pages decides the
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

describe('Navigator stack', () => {
  it('resolves push with the result it is popped with, and never pops the last page', async () => {
    const nav = new Navigator({ name: 'user/fans' });
    // The promise stays unawaited until the pop below, since that pop is what resolves it.
    const result = nav.push('/userinfo', 42);
    expect(nav.pages.map((p) => [p.name, p.arg])).toEqual([
      ['user/fans', undefined],
      ['/userinfo', 42],
    ]);
    expect(nav.pop({ followed: true })).toBe(true);
    await expect(result).resolves.toEqual({ followed: true });
    expect(nav.canPop()).toBe(false);
    expect(nav.pop('ignored')).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['user/fans']);
  });

  it('replaceAll leaves exactly one page and settles every removed push', async () => {
    const nav = new Navigator({ name: '/' });
    const a = nav.push('user/setting');
    const b = nav.push('setting/aboutus');
    nav.replaceAll('/login');
    expect(nav.pages.map((p) => p.name)).toEqual(['/login']);
    // Pages removed by a replacement have no result to give, so their callers get undefined
    // instead of waiting forever.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps the top page for the route, keeps the pages under it and settles the replaced push', async () => {
    const nav = new Navigator({ name: '/' });
    const replaced = nav.push('user/withdraw');
    const keyBefore = nav.top?.key;
    const next = nav.replace('user/withdraw/detail');
    expect(nav.pages.map((p) => p.name)).toEqual(['/', 'user/withdraw/detail']);
    // A replacement is a new page with its own key, even though it takes the same place in the
    // stack.
    expect(nav.top?.key).not.toBe(keyBefore);
    await expect(replaced).resolves.toBeUndefined();
    nav.pop('done');
    await expect(next).resolves.toBe('done');
  });

  it('notifies subscribers on every change', () => {
    const nav = new Navigator({ name: '/' });
    const seen: number[] = [];
    const stop = nav.subscribe(() => seen.push(nav.pages.length));
    void nav.push('user/vip');
    nav.pop();
    nav.replaceAll('/');
    stop();
    void nav.push('user/vip');
    // The push gives 2 pages, the pop 1 and replaceAll 1 again; the push after stop() is not
    // recorded.
    expect(seen).toEqual([2, 1, 1]);
  });
});

describe('back action', () => {
  it.each([
    { case: 'no handler: pops the top page', handlers: [], expected: 'popped', depth: 1 },
    { case: "the top page's handler swallows it", handlers: ['top'], expected: 'swallowed', depth: 2 },
    { case: "a covered page's handler is ignored", handlers: ['covered'], expected: 'popped', depth: 1 },
    {
      case: 'a dialog over the top page swallows it',
      handlers: ['dialog-after'],
      expected: 'swallowed',
      depth: 2,
    },
    {
      case: 'a page opened over a dialog is popped first',
      handlers: ['dialog-before'],
      expected: 'popped',
      depth: 1,
    },
  ])('$case', ({ handlers, expected, depth }) => {
    const nav = new Navigator({ name: '/' });
    // Added before the push, so the new page lies over this dialog and back pops the page first.
    if (handlers.includes('dialog-before')) nav.addBackHandler(() => true);
    void nav.push('user/setting');
    const [covered, top] = nav.pages;
    if (handlers.includes('top')) nav.addBackHandler(() => true, top.key);
    // This key belongs to the page underneath, so its handler has no say while another page covers
    // it.
    if (handlers.includes('covered')) nav.addBackHandler(() => true, covered.key);
    if (handlers.includes('dialog-after')) nav.addBackHandler(() => true);
    expect(nav.handleBack()).toBe(expected);
    expect(nav.pages).toHaveLength(depth);
  });

  it('at the root, a dialog opened earlier still swallows it; otherwise the root is reported', () => {
    const nav = new Navigator({ name: '/' });
    expect(nav.handleBack()).toBe('root');
    const release = nav.addBackHandler(() => true);
    // The handler has no page key, so replacing the pages does not drop it; only release() does.
    nav.replaceAll('/login');
    expect(nav.handleBack()).toBe('swallowed');
    release();
    expect(nav.handleBack()).toBe('root');
  });

  it('handlers of removed pages are dropped with them', () => {
    const nav = new Navigator({ name: '/' });
    void nav.push('user/setting');
    const swallow = vi.fn(() => true);
    nav.addBackHandler(swallow, nav.top?.key);
    nav.replaceAll('/');
    // The new page has the same name as the removed one but must not inherit its handler, which
    // was bound to the old key.
    void nav.push('user/setting');
    expect(nav.handleBack()).toBe('popped');
    expect(swallow).not.toHaveBeenCalled();
  });
});
