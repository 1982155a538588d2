/*
 * Tests the Navigator both alone and as drawn by NavigatorView. The first two groups drive the
 * page stack and the back action directly; the last renders the view and sends it browser popstate
 * events or native back calls through a mocked Capacitor App. There the navigator starts empty, so
 * the first pushPage supplies the root. Platform override, lifecycle state and the mock's recorded
 * listeners are shared between tests and are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is lifted above the imports, so the objects its factory uses must be created through
 * vi.hoisted to exist by then.
 */
const capacitorApp = vi.hoisted(() => {
  const listeners: Array<() => void> = [];
  return {
    listeners,
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      // Keeps the callback so that a test can call it as the phone's back button would; the event
      // name is not checked.
      listeners.push(fn);
      return { remove: async () => {} };
    }),
  };
});
vi.mock('@capacitor/app', () => ({
  App: { exitApp: capacitorApp.exitApp, addListener: capacitorApp.addListener },
}));

import { AppLifecycle } from '../platform/app_lifecycle';
import { PlatformSeam } from '../platform/platform_name';
import { navigatorKey } from './global';
import { Navigator, useBackHandler } from './navigator';
import { NavigatorView, PAGE_FAILED_TEXT } from './navigator_view';

/**
 * Holds its count in local state, so a page that was unmounted and mounted again would be caught
 * by starting over at 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

function Swallowing({ label, swallow }: { label: string; swallow: () => boolean }) {
  useBackHandler(swallow);
  return <p>{label}</p>;
}

/**
 * Dispatches only the event, with a null state, and does not itself move through the browser
 * history. It runs inside act so that the resulting render is finished before the next assertion.
 */
function browserBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

/**
 * Leaves out text under an aria-hidden ancestor, because covered pages stay in the document and a
 * plain text query would find them too.
 */
function visibleTexts(): string[] {
  return screen
    .queryAllByText(/.+/)
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => el.textContent ?? '');
}

beforeEach(() => {
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  // Emptied in place: the addListener mock closes over this same array, so assigning a new one
  // would leave it pushing into the old.
  capacitorApp.listeners.length = 0;
  capacitorApp.exitApp.mockClear();
});

afterEach(() => {
  AppLifecycle.resetForTests();
});

describe('Navigator stack', () => {
  it('resolves push with the result it is popped with, and never pops the last page', async () => {
    const nav = new Navigator({ name: 'user/fans' });
    const result = nav.push('/userinfo', 42);
    expect(nav.pages.map((p) => [p.name, p.arg])).toEqual([
      ['user/fans', undefined],
      ['/userinfo', 42],
    ]);
    expect(nav.pop({ followed: true })).toBe(true);
    await expect(result).resolves.toEqual({ followed: true });
    expect(nav.canPop()).toBe(false);
    // A pop refused at the root returns false and leaves the page, so a caller can tell that
    // nothing happened.
    expect(nav.pop('ignored')).toBe(false);
    expect(nav.pages.map((p) => p.name)).toEqual(['user/fans']);
  });

  it('replaceAll leaves exactly one page and settles every removed push', async () => {
    const nav = new Navigator({ name: '/' });
    const a = nav.push('user/setting');
    const b = nav.push('setting/aboutus');
    nav.replaceAll('/login');
    expect(nav.pages.map((p) => p.name)).toEqual(['/login']);
    // Both removed pushes must settle, the covered page's as well as the top one's, or this await
    // would hang until the test times out.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps the top page for the route, keeps the pages under it and settles the replaced push', async () => {
    const nav = new Navigator({ name: '/' });
    const replaced = nav.push('user/withdraw');
    const keyBefore = nav.top?.key;
    const next = nav.replace('user/withdraw/detail');
    expect(nav.pages.map((p) => p.name)).toEqual(['/', 'user/withdraw/detail']);
    expect(nav.top?.key).not.toBe(keyBefore);
    await expect(replaced).resolves.toBeUndefined();
    // The replacing call has its own promise, which takes the result of the new page and not that
    // of the page it replaced.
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
    // One notification per change, sent when the stack already has its new length: 2 after the
    // push, 1 after the pop, 1 after replaceAll.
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
    if (handlers.includes('dialog-before')) nav.addBackHandler(() => true);
    void nav.push('user/setting');
    // Pages are listed from the bottom up, so the root comes first and the pushed page second.
    const [covered, top] = nav.pages;
    if (handlers.includes('top')) nav.addBackHandler(() => true, top.key);
    if (handlers.includes('covered')) nav.addBackHandler(() => true, covered.key);
    // Without a page key and added after the push, this stands for a dialog lying over the top
    // page, so both pages remain.
    if (handlers.includes('dialog-after')) nav.addBackHandler(() => true);
    expect(nav.handleBack()).toBe(expected);
    expect(nav.pages).toHaveLength(depth);
  });

  it('at the root, a dialog opened earlier still swallows it; otherwise the root is reported', () => {
    const nav = new Navigator({ name: '/' });
    expect(nav.handleBack()).toBe('root');
    const release = nav.addBackHandler(() => true);
    nav.replaceAll('/login');
    expect(nav.handleBack()).toBe('swallowed');
    // Once the dialog's handler is released, the single page is again what back meets, and it is
    // reported instead of popped.
    release();
    expect(nav.handleBack()).toBe('root');
  });

  it('handlers of removed pages are dropped with them', () => {
    const nav = new Navigator({ name: '/' });
    void nav.push('user/setting');
    const swallow = vi.fn(() => true);
    // Bound to the key of the page now on top; the replacement below removes that page and its
    // handler together.
    nav.addBackHandler(swallow, nav.top?.key);
    nav.replaceAll('/');
    void nav.push('user/setting');
    expect(nav.handleBack()).toBe('popped');
    expect(swallow).not.toHaveBeenCalled();
  });
});

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state, showing only the top one', () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    // The void makes the callback return undefined, so act runs synchronously and needs no await.
    act(() => void nav.pushPage(() => <Counter label="first" />));
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'first 1' }));
    const firstNode = screen.getByRole('button', { name: 'first 2' });

    act(() => void nav.pushPage(() => <Counter label="second" />));
    // covered: out of the accessibility tree but still in the document
    expect(screen.queryByRole('button', { name: /first/ })).toBeNull();
    // The node is still attached but inside an aria-hidden subtree, which is why the role query
    // above no longer finds it.
    expect(firstNode.isConnected).toBe(true);
    expect(firstNode.closest('[aria-hidden="true"]')).not.toBeNull();

    act(() => void nav.pop());
    // Comparing the node itself, and not just the count of 2, proves that the page was uncovered
    // and not built anew.
    expect(screen.getByRole('button', { name: 'first 2' })).toBe(firstNode);
    expect(screen.queryByText(/second/)).toBeNull();
  });

  it('a browser back pops the page, and is swallowed by a page that says so', () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <p>root page</p>));
    act(() => void nav.pushPage(() => <Swallowing label="login" swallow={() => true} />));
    browserBack();
    expect(visibleTexts()).toEqual(['login']);

    act(() => void nav.pushPage(() => <p>agreement</p>));
    // The agreement page has no handler, so it is popped although the login page under it would
    // swallow a back.
    browserBack();
    expect(visibleTexts()).toEqual(['login']);
    expect(nav.pages).toHaveLength(2);
    // the browser is kept on our guard entry, so a later back reaches us again
    expect(window.history.state).toEqual({ morvantiBackGuard: true });
  });

  it('draws a page opened over a dialog above the toolkit dialogs (z-index 1000), but not a replaced root', () => {
    const nav = new Navigator();
    const { container } = render(<NavigatorView navigator={nav} />);
    // Finds the nearest ancestor that carries the page's stacking style. If there is none the
    // result is NaN, which fails either comparison instead of passing by accident.
    const zIndexOf = (text: string) =>
      Number(screen.getByText(text).closest<HTMLElement>('[inert], div[style]')?.style.zIndex);
    act(() => void nav.pushPage(() => <p>shell</p>));
    // A handler without a page key marks an open dialog, so the next page pushed has to be drawn
    // over it.
    const release = nav.addBackHandler(() => true);
    act(() => void nav.pushPage(() => <p>agreement</p>));
    expect(zIndexOf('shell')).toBeLessThan(1000);
    expect(zIndexOf('agreement')).toBeGreaterThan(1000);

    // The dialog handler is still registered here, yet the new root must stay under 1000 so that
    // dialogs can cover it.
    act(() => nav.replaceAllUnchecked('user/fans'));
    const root = container.querySelector<HTMLElement>('[data-route="user/fans"]');
    expect(Number(root?.style.zIndex)).toBeLessThan(1000);
    release();
  });

  it('binds navigatorKey so code outside the pages can replace every page by name', async () => {
    const nav = new Navigator();
    const view = render(<NavigatorView navigator={nav} />);
    expect(navigatorKey.current).toBe(nav);
    act(() => void nav.pushPage(() => <p>a</p>));
    act(() => void nav.pushPage(() => <p>b</p>));
    act(() => navigatorKey.current?.replaceAllUnchecked('setting/aboutus'));
    expect(nav.pages.map((p) => p.name)).toEqual(['setting/aboutus']);
    // the page loads on first use
    expect(await screen.findByRole('heading', { name: '关于我们' })).toBeTruthy();
    // Unmounting the view clears the key, so outside code using the optional call does nothing
    // instead of steering a navigator that is no longer drawn.
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it('on a phone, back at the root ends the app; above the root it pops', async () => {
    PlatformSeam.override('android');
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <p>root page</p>));
    act(() => void nav.pushPage(() => <p>detail</p>));
    // The native listener is registered asynchronously, so the test waits for it before calling
    // it.
    await vi.waitFor(() => expect(capacitorApp.listeners).toHaveLength(1));
    act(() => capacitorApp.listeners[0]());
    expect(nav.pages).toHaveLength(1);
    expect(capacitorApp.exitApp).not.toHaveBeenCalled();
    // The first back went from two pages to one; this second one finds only the root and ends the
    // app.
    act(() => capacitorApp.listeners[0]());
    expect(capacitorApp.exitApp).toHaveBeenCalledTimes(1);
  });

  it('a page that fails to draw shows its failure with a way back; the pages under it are kept', () => {
    // React reports render errors through console.error, so it is silenced for this expected
    // failure.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('bad record');
    };
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <Counter label="list" />));
    // Raises the count to 1 before the broken page covers it; 'list 1' at the end shows that the
    // failure did not reset the page underneath.
    fireEvent.click(screen.getByRole('button', { name: 'list 0' }));
    act(() => void nav.pushPage(() => <Broken />));
    expect(screen.getByText(PAGE_FAILED_TEXT)).toBeTruthy();

    // The button on the failure screen must pop just the broken page, leaving one of the two.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'list 1' })).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});
