// Shared harness of the sheet tests: canned backend answers by path, the app's stores, a navigator
// with one page open, captured toasts.
import { screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../api/api_base';
import type { JsonValue } from '../common/json';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { ToastUtils } from '../common/toast_utils';
import { User } from '../models/user';
import { appStatesKey } from '../states/app_states';
import { createStates, type States } from '../states/states_provider';
import { closeAllBottomSheets } from './bottom_sheet';

export interface SentRequest {
  path: string;
  method: string;
  data: unknown;
  query: unknown;
}

export interface SheetFixture {
  nav: Navigator;
  states: States;
  toasts: string[];
  sent: SentRequest[];
  /** Answers by path (the body of a POST is handed in); a missing path answers a network failure. */
  answers: Record<string, (data: unknown) => JsonValue | Promise<JsonValue>>;
}

/** A fresh fixture: the signed-in user `me`, the page `/userinfo` open over the root. */
export function setUpSheets(me: Partial<User>): SheetFixture {
  const nav = new Navigator({ name: '/' });
  void nav.push('/userinfo', 12);
  navigatorKey.current = nav;
  const states = createStates();
  states.userState.setUser(Object.assign(new User(), me));
  appStatesKey.current = states;
  const toasts: string[] = [];
  ToastUtils.setPresenter((m) => toasts.push(m));
  const fixture: SheetFixture = { nav, states, toasts, sent: [], answers: {} };
  vi.spyOn(ApiServer, 'request').mockImplementation(
    async (path: string, method: string, options?: RequestOptions) => {
      fixture.sent.push({ path, method, data: options?.data, query: options?.queryParameters });
      const answer = fixture.answers[path];
      if (!answer) return ApiResponse.failure('网络错误');
      return ApiResponse.fromJson(await answer(options?.data));
    },
  );
  return fixture;
}

/** Closes what the test left open and waits until the sheets have left the page. */
export async function tearDownSheets(): Promise<void> {
  closeAllBottomSheets();
  await waitFor(() => expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0));
  appStatesKey.current = null;
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
}

/** The open sheet called `name`. */
export function findSheet(name: string): Promise<HTMLElement> {
  return screen.findByRole('dialog', { name });
}

/** Lets pending answers and the renders they cause run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
