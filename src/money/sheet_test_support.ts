// Shared harness of the sheet tests: the fake backend answering by path, the app's stores, a
// navigator with one page open, captured toasts.
import { screen, waitFor } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { ApiResponse, NETWORK_ERROR } from '../api/api_base';
import type { JsonValue } from '../common/json';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { ToastUtils } from '../common/toast_utils';
import { User } from '../models/user';
import { appStatesKey, createStates, type States } from '../states/states_provider';
import { MemoryBackend, type SentRequest } from '../test/fake_backend';
import { closeAllBottomSheets } from '../utils/bottom_sheet';

export interface SheetFixture {
  nav: Navigator;
  states: States;
  toasts: string[];
  backend: MemoryBackend;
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
  const backend = new MemoryBackend((sent) => {
    // read at each request: a test may hand the fixture a new set of answers
    const answer = fixture.answers[sent.path];
    return answer ? answer(sent.data) : ApiResponse.failure(NETWORK_ERROR);
  });
  const fixture: SheetFixture = { nav, states, toasts, backend, sent: backend.sent, answers: {} };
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
