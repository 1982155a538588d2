// Shared by the wallet tests: the pages in a real navigator, canned backend answers, caught toasts.
import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../../../api/api_base';
import { installAntdRender } from '../../../antd_render';
import type { JsonObject, JsonValue } from '../../../common/json';
import { navigatorKey } from '../../../common/global';
import { Navigator } from '../../../common/navigator';
import { NavigatorView } from '../../../common/navigator_view';
import { giveLayout } from '../../../im/views/test_fakes';
import type { RouteName } from '../../../common/routes';
import { ToastUtils } from '../../../common/toast_utils';
import { User } from '../../../models/user';
import { createStates, StatesProvider, type States } from '../../../states/states_provider';

export interface Sent {
  path: string;
  data?: Record<string, JsonValue>;
  query?: Record<string, JsonValue>;
}

type Answer = (sent: Sent) => JsonValue | Promise<JsonValue>;

/** Canned answers by path; a path without one answers a network failure. */
export class CannedBackend {
  readonly sent: Sent[] = [];
  readonly answers = new Map<string, Answer>();
  private held: (() => void)[] = [];
  /** Holds every answer back until `release` while set. */
  hold = false;

  constructor() {
    vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
      const sent: Sent = { path, data: options?.data, query: options?.queryParameters };
      this.sent.push(sent);
      if (this.hold) await new Promise<void>((r) => this.held.push(r));
      const answer = this.answers.get(path);
      if (!answer) return ApiResponse.failure('网络错误');
      return ApiResponse.fromJson(await answer(sent));
    });
  }

  on(path: string, answer: Answer | JsonValue): this {
    this.answers.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  release(): void {
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  to(path: string): Sent[] {
    return this.sent.filter((s) => s.path === path);
  }
}

/** Answers "data" on page 1 and an empty page after it. */
export const firstPageOnly =
  (records: JsonValue[]): Answer =>
  (sent) => ({ status: true, data: Number(sent.query?.page ?? 1) === 1 ? records : [] });

export interface Wallet {
  nav: Navigator;
  states: States;
  backend: CannedBackend;
  toasts: string[];
  /** The route names on the stack, bottom to top ("" for a page without one). */
  stack(): string[];
}

/** Installs the toolkit's renderer, a backend and a toast catcher; call from beforeEach. */
export function setUpWallet(): { backend: CannedBackend; toasts: string[] } {
  installAntdRender();
  // the lists are virtualised: give them rows of 70 and a screen to draw them in
  giveLayout(70);
  const toasts: string[] = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  return { backend: new CannedBackend(), toasts };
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
  env: { backend: CannedBackend; toasts: string[] },
): Promise<Wallet> {
  const states = createStates();
  states.userState.setUser(User.fromJson(me));
  const nav = new Navigator();
  void nav.pushPage(() => <div>root</div>);
  void nav.push(route);
  await act(async () => {
    render(
      <StatesProvider {...states}>
        <NavigatorView navigator={nav} />
      </StatesProvider>,
    );
  });
  return { nav, states, ...env, stack: () => nav.pages.map((p) => p.name) };
}
