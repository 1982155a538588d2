import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const capacitorApp = vi.hoisted(() => {
  const listeners: Array<() => void> = [];
  return {
    listeners,
    exitApp: vi.fn(async () => {}),
    addListener: vi.fn(async (_event: string, fn: () => void) => {
      listeners.push(fn);
      return { remove: async () => {} };
    }),
  };
});
vi.mock('@capacitor/app', () => ({
  App: { exitApp: capacitorApp.exitApp, addListener: capacitorApp.addListener },
}));

import { navigatorKey } from './common/global';
import { Navigator, useBackHandler } from './common/navigator';
import { NavigatorView, PAGE_FAILED_TEXT } from './navigator_view';
import { AppLifecycle } from './platform/app_lifecycle';
import { PlatformSeam } from './platform/platform_name';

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

function browserBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
}

function visibleTexts(): string[] {
  return screen
    .queryAllByText(/.+/)
    .filter((el) => !el.closest('[aria-hidden="true"]'))
    .map((el) => el.textContent ?? '');
}

beforeEach(() => {
  AppLifecycle.resetForTests();
  PlatformSeam.override('web');
  capacitorApp.listeners.length = 0;
  capacitorApp.exitApp.mockClear();
});

afterEach(() => {
  AppLifecycle.resetForTests();
});

describe('NavigatorView', () => {
  it('keeps covered pages mounted with their state, showing only the top one', () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <Counter label="first" />));
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'first 1' }));
    const firstNode = screen.getByRole('button', { name: 'first 2' });

    act(() => void nav.pushPage(() => <Counter label="second" />));
    // covered: out of the accessibility tree but still in the document
    expect(screen.queryByRole('button', { name: /first/ })).toBeNull();
    expect(firstNode.isConnected).toBe(true);
    expect(firstNode.closest('[aria-hidden="true"]')).not.toBeNull();

    act(() => void nav.pop());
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
    browserBack();
    expect(visibleTexts()).toEqual(['login']);
    expect(nav.pages).toHaveLength(2);
    // the browser is kept on our guard entry, so a later back reaches us again
    expect(window.history.state).toEqual({ morvantiBackGuard: true });
  });

  it('draws a page opened over a dialog above the toolkit dialogs (z-index 1000), but not a replaced root', () => {
    const nav = new Navigator();
    const { container } = render(<NavigatorView navigator={nav} />);
    const zIndexOf = (text: string) =>
      Number(screen.getByText(text).closest<HTMLElement>('[inert], div[style]')?.style.zIndex);
    act(() => void nav.pushPage(() => <p>shell</p>));
    const release = nav.addBackHandler(() => true);
    act(() => void nav.pushPage(() => <p>agreement</p>));
    expect(zIndexOf('shell')).toBeLessThan(1000);
    expect(zIndexOf('agreement')).toBeGreaterThan(1000);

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
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it('on a phone, back at the root ends the app; above the root it pops', async () => {
    PlatformSeam.override('android');
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <p>root page</p>));
    act(() => void nav.pushPage(() => <p>detail</p>));
    await vi.waitFor(() => expect(capacitorApp.listeners).toHaveLength(1));
    act(() => capacitorApp.listeners[0]());
    expect(nav.pages).toHaveLength(1);
    expect(capacitorApp.exitApp).not.toHaveBeenCalled();
    act(() => capacitorApp.listeners[0]());
    expect(capacitorApp.exitApp).toHaveBeenCalledTimes(1);
  });

  it('a name outside the table opens a page titled with it, which leads back', () => {
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <p>shell</p>));
    // a name from outside the typed table, as the request pipeline may hand over
    act(() => void nav.push('user/nowhere' as 'user/setting'));
    expect(screen.getByRole('heading', { name: 'user/nowhere' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(visibleTexts()).toEqual(['shell']);
  });

  it('a page that fails to draw shows its failure with a way back; the pages under it are kept', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('bad record');
    };
    const nav = new Navigator();
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushPage(() => <Counter label="list" />));
    fireEvent.click(screen.getByRole('button', { name: 'list 0' }));
    act(() => void nav.pushPage(() => <Broken />));
    expect(screen.getByText(PAGE_FAILED_TEXT)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(nav.pages).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'list 1' })).toBeTruthy();
    vi.mocked(console.error).mockRestore();
  });
});
