// Shared by the tests of the records pages: canned backend answers by path, and a page rendered
// with a navigator and the stores.
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../../../api/api_base';
import { navigatorKey } from '../../../common/global';
import type { JsonValue } from '../../../common/json';
import { Navigator, NavigatorContext } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { giveLayout } from '../../../im/views/test_fakes';
import { User } from '../../../models/user';
import { createStates, StatesProvider } from '../../../states/states_provider';

export interface SentRequest {
  path: string;
  query: Record<string, JsonValue>;
}

/**
 * Answers each path with its canned envelopes in turn (the last one repeats); a path without
 * answers gets an empty page. An answer that is an Error is thrown. Returns the requests as sent.
 */
export function answerPaths(answers: Record<string, readonly (JsonValue | Error)[]>): SentRequest[] {
  const sent: SentRequest[] = [];
  const used: Record<string, number> = {};
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
    sent.push({ path, query: { ...(options?.queryParameters ?? {}) } });
    const list = answers[path] ?? [];
    const i = used[path] ?? 0;
    used[path] = i + 1;
    const answer = list[Math.min(i, list.length - 1)] ?? { status: true, data: [] };
    if (answer instanceof Error) throw answer;
    return ApiResponse.fromJson(answer);
  });
  return sent;
}

export const okPage = (data: JsonValue): JsonValue => ({ status: true, data });
export const failedPage: JsonValue = { status: false, error: '服务器开小差了' };

export function renderPage<A>(Page: ComponentType<PageProps<A>>, arg: A) {
  giveLayout(70, 700);
  const nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
  const states = createStates();
  states.userState.setUser(Object.assign(new User(), { id: 1 }));
  render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>
        <Page arg={arg} />
      </StatesProvider>
    </NavigatorContext.Provider>,
  );
  return { nav, states };
}
