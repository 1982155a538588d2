/*
 * Plays the start of the app from different stored states and counts the account requests that go
 * out, then checks what an expired session does to the page stack. Each case loads Global from
 * in-memory storage first, because the route and both request steps decide from its agreement flag
 * and token. All requests are recorded and answered with a failure, so nothing here depends on a
 * successful answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer, type HttpMethod } from '../api/api_base';
import { Global, navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { MemoryStorage, StorageSeam } from '../platform/storage';
import { session } from '../session/session';
import { afterFirstPage, firstRoute, startFirstPage } from './first_page';
import { takeStartedUserFetch } from './start_fetch';

let requests: string[];

async function boot(prefs: Record<string, string>, token?: string): Promise<void> {
  // The storage has to be in place before Global.init reads it, and the reset between them drops
  // what an earlier case loaded.
  StorageSeam.override(new MemoryStorage({ prefs, ...(token ? { credentials: { token } } : {}) }));
  Global.resetForTests();
  await Global.init();
}

beforeEach(() => {
  requests = [];
  vi.spyOn(ApiServer, 'request').mockImplementation(async (path: string, method: HttpMethod) => {
    requests.push(`${method} ${path}`);
    return ApiResponse.failure('网络错误');
  });
});

afterEach(() => {
  // Takes away a fetch that a failed case may have left behind, which the next case would
  // otherwise find as its own.
  takeStartedUserFetch();
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

describe('the first page of a start', () => {
  it.each<{
    case: string;
    prefs: Record<string, string>;
    token?: string;
    route: string;
    sent: number;
    kept: boolean;
  }>([
    { case: 'a first launch', prefs: {}, token: undefined, route: '/', sent: 0, kept: false },
    {
      case: 'no token',
      prefs: { agreePrivacy: 'true' },
      token: undefined,
      route: '/login',
      sent: 1,
      kept: false,
    },
    { case: 'a token', prefs: { agreePrivacy: 'true' }, token: 't1', route: '/', sent: 1, kept: true },
  ])(
    '$case: opens $route, sends the account request $sent time(s)',
    async ({ prefs, token, route, sent, kept }) => {
      await boot(prefs, token);
      expect(firstRoute()).toBe(route);
      // Both steps run in every case, as in a real start, but their conditions exclude each other:
      // the first sends only with a token, the second only without one. The count is therefore 1
      // at most, and 0 before the agreement.
      startFirstPage();
      afterFirstPage();
      await vi.waitFor(() => expect(requests.filter((r) => r === 'get /v1/users/info')).toHaveLength(sent));
      // nothing more comes after the paint
      await new Promise((resolve) => setTimeout(resolve, 50));
      // For an expected count of 0 the wait above passes at once, so only this second look, 50 ms
      // later, would catch a late request.
      expect(requests.filter((r) => r === 'get /v1/users/info')).toHaveLength(sent);
      // only a signed-in start's answer is kept for the shell, and only for its first bootstrap
      expect(takeStartedUserFetch() !== undefined).toBe(kept);
      expect(takeStartedUserFetch()).toBeUndefined();
    },
  );
});

describe('an answer saying the session is over', () => {
  it('leaves a login page on its own as it is, and replaces any other pages with one', async () => {
    await boot({ agreePrivacy: 'true' });
    const nav = new Navigator({ name: '/login' });
    navigatorKey.current = nav;
    const [login] = nav.pages;
    session.expired();
    // Comparing with the page taken earlier shows that the login page was kept, along with
    // anything typed into it.
    expect(nav.pages).toEqual([login]);

    // Now the stack is login and news, so a login page at the bottom is not enough to leave it
    // alone.
    void nav.push('/user/news', 3);
    session.expired();
    expect(nav.pages.map((p) => p.name)).toEqual(['/login']);
    // The name alone could not tell the old login page from a fresh one; the key can.
    expect(nav.pages[0].key).not.toBe(login.key);
  });
});
