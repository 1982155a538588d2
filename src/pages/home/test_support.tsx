// Shared by the home page's tests: canned backend answers by path, and the page rendered with a
// navigator and the stores.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ApiResponse, ApiServer, type RequestOptions } from '../../api/api_base';
import { navigatorKey } from '../../common/global';
import type { JsonValue } from '../../common/json';
import { Navigator, NavigatorContext } from '../../common/navigator';
import { giveLayout } from '../../im/views/test_fakes';
import { User } from '../../models/user';
import { createStates, StatesProvider } from '../../states/states_provider';

export interface SentRequest {
  path: string;
  query: Record<string, JsonValue>;
}

type Answer = JsonValue | 'throw';

/** Answers each path with its canned envelopes in turn (the last one repeats); returns what was sent. */
export function answerPaths(answers: Record<string, readonly Answer[]>): SentRequest[] {
  const sent: SentRequest[] = [];
  const used: Record<string, number> = {};
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, _m, options?: RequestOptions) => {
    sent.push({ path, query: { ...(options?.queryParameters ?? {}) } });
    const list = answers[path] ?? [];
    const i = used[path] ?? 0;
    used[path] = i + 1;
    const answer = list[Math.min(i, list.length - 1)] ?? { status: true, data: [] };
    if (answer === 'throw') throw new Error('broken answer');
    return ApiResponse.fromJson(answer);
  });
  return sent;
}

export const okPage = (data: JsonValue): JsonValue => ({ status: true, data });

export function renderWithStores(node: ReactNode, me: Partial<User> = {}) {
  giveLayout(170, 700);
  const nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
  const states = createStates();
  states.userState.setUser(Object.assign(new User(), me));
  const view = render(
    <NavigatorContext.Provider value={nav}>
      <StatesProvider {...states}>{node}</StatesProvider>
    </NavigatorContext.Provider>,
  );
  return { nav, states, view };
}

/** An IntersectionObserver that sees every target it is given: the end of a list is always in view. */
export function stubEndInView(): void {
  class SeesAll {
    private live = true;
    constructor(private readonly cb: IntersectionObserverCallback) {}
    observe(el: Element) {
      // like the real one, it reports once when a target is observed, and never after disconnecting
      setTimeout(() => {
        if (this.live)
          this.cb([{ isIntersecting: true, target: el } as IntersectionObserverEntry], this as never);
      }, 0);
    }
    unobserve() {}
    disconnect() {
      this.live = false;
    }
    takeRecords() {
      return [];
    }
  }
  vi.stubGlobal('IntersectionObserver', SeesAll);
}
