// Shared by the wallet tests: the pages drawn by the app's navigator, the fake backend, caught toasts.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import type { JsonObject } from '../../../common/json';
import { navigatorKey } from '../../../common/global';
import type { Navigator } from '../../../common/navigator';
import type { RouteName } from '../../../common/routes';
import { ToastUtils } from '../../../common/toast_utils';
import { User } from '../../../models/user';
import type { States } from '../../../states/states_provider';
import { MemoryBackend } from '../../../test/fake_backend';
import { giveLayout } from '../../../test/layout';
import { openPage } from '../../../test/render_page';

export interface Wallet {
  nav: Navigator;
  states: States;
  backend: MemoryBackend;
  toasts: string[];
  /** The route names on the stack, bottom to top ("" for a page without one). */
  stack(): string[];
}

/** Installs the toolkit's renderer, a backend and a toast catcher; call from beforeEach. */
export function setUpWallet(): { backend: MemoryBackend; toasts: string[] } {
  installAntdRender();
  // the lists are virtualised: give them rows of 70 and a screen to draw them in
  giveLayout(70);
  const toasts: string[] = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  return { backend: new MemoryBackend(), toasts };
}

export function tearDownWallet(): void {
  ToastUtils.setPresenter(null);
  navigatorKey.current = null;
  vi.restoreAllMocks();
  // the toolkit's dialogs live outside the rendered tree
  act(() => {
    for (const el of [...document.body.children]) el.remove();
  });
}

export type WalletRoute = Extract<
  RouteName,
  'user/money' | 'user/money/detail' | 'user/withdraw' | 'user/withdraw/detail'
>;

/** Opens `route` above a root page as the signed-in `me`, drawn by the app's navigator view. */
export async function openWallet(
  route: WalletRoute,
  me: JsonObject,
  env: { backend: MemoryBackend; toasts: string[] },
): Promise<Wallet> {
  const { nav, states } = openPage((n) => n.push(route), User.fromJson(me));
  // the pages ask the backend as they mount: let the first answers in
  await act(async () => {});
  return { nav, states, ...env, stack: () => nav.pages.map((p) => p.name) };
}
