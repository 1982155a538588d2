import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../../api/api_base';
import type { JsonValue } from '../../common/json';
import { navigatorKey } from '../../common/global';
import { Navigator, NavigatorContext } from '../../common/navigator';
import { createStates, StatesProvider } from '../../states/states_provider';

export interface Wire {
  sent: { path: string; query: unknown }[];
  /** Answers by path, given the "page" asked for; a missing path answers a failure. */
  answers: Record<string, (page: number) => JsonValue | Promise<JsonValue>>;
}

/** Routes every backend request of the page under test to canned answers. */
export function cannedWire(): Wire {
  const wire: Wire = { sent: [], answers: {} };
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
    wire.sent.push({ path, query: options?.queryParameters });
    const answer = wire.answers[path];
    if (!answer) return ApiResponse.failure('网络错误');
    return ApiResponse.fromJson(await answer(Number(options?.queryParameters?.page ?? 1)));
  });
  return wire;
}

/** Renders `page` as the top page of a fresh navigator, with fresh stores. */
export function renderAsPage(route: Parameters<Navigator['push']>[0], page: ReactNode): Navigator {
  const nav = new Navigator({ name: '/' });
  void nav.push(route as never, undefined as never);
  navigatorKey.current = nav;
  render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...createStates()}>{page}</StatesProvider>
    </NavigatorContext.Provider>,
  );
  return nav;
}
