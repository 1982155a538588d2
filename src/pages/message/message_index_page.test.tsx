/*
 * Tests the conversation list page inside the navigator, page-key and tab contexts, with an
 * in-memory conversation list behind the IM seam. Some tests spy on UserApi.getInfo, while others
 * let the request reach a fake backend whose log shows who was asked for and how often. The tests
 * on current profiles also replace the clock, because whether a peer is asked for again depends on
 * how long ago the last answer came. Shared variables are rebuilt before each test, and the list
 * is filled before the page is rendered.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult, refusedResult } from '../../api/test_results';
import { UserApi } from '../../api/user_api';
import { installAntdRender } from '../../antd_render';
import { navigatorKey } from '../../common/global';
import { Navigator, NavigatorContext, PageKeyContext, TabShownContext } from '../../common/navigator';
import { ToastUtils } from '../../common/toast_utils';
import type { ImService } from '../../im/im_service';
import { ImSeam } from '../../im/ws_im_service';
import { MemoryConversationList, summary } from '../../im/views/memory_messaging';
import { MemoryBackend, okPage, type SentRequest } from '../../test/fake_backend';
import { giveLayout } from '../../test/layout';
import { User } from '../../models/user';
import { createStates, StatesProvider, type States } from '../../states/states_provider';
import { MessageIndexPage } from './message_index_page';

let nav: Navigator;
let list: MemoryConversationList;
let states: States;
let backend: MemoryBackend;

beforeAll(() => installAntdRender());

beforeEach(() => {
  giveLayout(72);
  nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
  list = new MemoryConversationList();
  // The object holds nothing but the conversation list, hence the cast; that is all these tests
  // supply of the IM service.
  ImSeam.override({ conversations: list } as unknown as ImService);
  states = createStates();
  // the list asks for every peer's profile; unless a test answers, it does not get through
  backend = new MemoryBackend();
  // This presenter draws nothing, but the toasts are still recorded in lastToasts, which the tests
  // read.
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  // Marks dialogs left in the document so that the queries for open dialogs, here and in the
  // deletion test, pass over them.
  document.querySelectorAll('.adm-dialog, .adm-mask').forEach((p) => p.setAttribute('data-stale', ''));
  vi.restoreAllMocks();
});

/** The page as the shell holds it: in its tab, shown or not. */
const pageTree = (tabShown = true) => (
  <NavigatorContext.Provider value={nav}>
    <PageKeyContext.Provider value={nav.top?.key}>
      <TabShownContext.Provider value={tabShown}>
        <StatesProvider {...states}>
          <MessageIndexPage />
        </StatesProvider>
      </TabShownContext.Provider>
    </PageKeyContext.Provider>
  </NavigatorContext.Provider>
);

/**
 * The user is set before the render, so the first draw already has the right gender and VIP.
 * Without `me` there is no gender, and such a user may open chats.
 */
function renderPage(me: Partial<User> = {}) {
  states.userState.setUser(Object.assign(new User(), { id: 1, tencentChatAccount: 'kavemira1', ...me }));
  return render(pageTree());
}

const openDialogText = () =>
  [...document.querySelectorAll('.adm-dialog:not([data-stale])')].map((d) => d.textContent ?? '').join('|');

const peerUser = () =>
  Object.assign(new User(), { id: 2, nickname: '小雨', tencentChatAccount: 'kavemira2' });

describe('MessageIndexPage', () => {
  it('shows the title and the three shortcuts, each opening its list', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: '聊天' })).toBeTruthy();
    for (const [caption, route] of [
      ['亲密度', 'user/closefriends'],
      ['我的关注', 'user/following'],
      ['我的粉丝', 'user/fans'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: caption }));
      expect(nav.top?.name).toBe(route);
      // Returns to the list before the next shortcut, so each round starts from the same page.
      act(() => void nav.pop());
    }
  });

  describe('opening a conversation', () => {
    // The second row leaves isVip unset: for a man, anything but true counts as no membership.
    it.each([
      ['a man without VIP', { gender: 'male', isVip: false }],
      ['a man whose VIP is unknown', { gender: 'male' }],
    ])('%s gets the VIP dialog, and no request is made', async (_, me) => {
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage(me);
      // the list's own profile fetch is the only request
      await waitFor(() => expect(backend.sent).toHaveLength(1));
      fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      await waitFor(() => expect(openDialogText()).toContain('开通会员后开启畅聊'));
      expect(openDialogText()).toContain('暂无权限');
      // Still the one request from before the tap: the refusal comes before the peer is fetched.
      // The single page below shows that nothing was pushed.
      expect(backend.sent).toHaveLength(1);
      expect(nav.pages).toHaveLength(1);
    });

    // The last row shows that the gender is compared exactly: "Male" is not "male", so VIP is not
    // asked for.
    it.each([
      ['a man with VIP', { gender: 'male', isVip: true }],
      ['a woman', { gender: 'female' }],
      ['a user of no gender', {}],
      ['a user of another gender text', { gender: 'Male' }],
    ])('%s opens the chat with the peer fetched afresh', async (_, me) => {
      const fresh = peerUser();
      // Answers both the list's own profile fetch and the one made by the tap, so the backend is
      // not involved.
      const getInfo = vi.spyOn(UserApi, 'getInfo').mockResolvedValue(okResult(fresh));
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage(me);
      // The async act lets the promises started by the click settle before the checks.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      });
      expect(getInfo).toHaveBeenCalledWith(2);
      await waitFor(() => expect(nav.top?.name).toBe('message/chat'));
      // toBe compares identity: the chat must receive the very object that was fetched, not one
      // put together from the list's summary.
      expect(nav.top?.arg).toBe(fresh);
    });

    it('stays on the list when the profile cannot be fetched', async () => {
      // A refused result, not a rejected promise: the page has to look at the outcome before it
      // opens the chat.
      vi.spyOn(UserApi, 'getInfo').mockResolvedValue(refusedResult(''));
      list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
      renderPage({ gender: 'female' });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '小雨' }));
      });
      expect(nav.pages).toHaveLength(1);
    });
  });

  it('fills in a peer without an IM profile from the backend, once', async () => {
    const getInfo = vi
      .spyOn(UserApi, 'getInfo')
      .mockResolvedValue(
        okResult(Object.assign(new User(), { id: 7, nickname: '阿花', fullAvatarUrl: 'http://x/oss/h.jpg' })),
      );
    // The IM side knows neither name nor picture, so both must come from the backend. The ID 7
    // asked for is taken from the account kavemira7.
    list.ready([summary({ peer: 'kavemira7', nickname: '', face: '' })]);
    renderPage();
    const row = await screen.findByRole('button', { name: '阿花' });
    expect(row.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/h.jpg');
    // A new unread count within the same load redraws the row but must not fetch the profile
    // again.
    act(() => list.ready([summary({ peer: 'kavemira7', nickname: '', face: '', unread: 2 })]));
    expect(getInfo).toHaveBeenCalledTimes(1);
    expect(getInfo).toHaveBeenCalledWith(7);
  });

  describe("following the peers' current profiles", () => {
    /** The backend's user records by ID; a test renames or repaints them between loads. */
    let people: Map<number, { nickname: string; avatar: string }>;
    // Runs after the outer beforeEach, so the backend and the list it fills already exist.
    beforeEach(() => {
      people = new Map([
        [2, { nickname: '小雨', avatar: 'http://x/oss/rain.jpg' }],
        [3, { nickname: '阿花', avatar: 'http://x/oss/hua.jpg' }],
      ]);
      // `people` is read when a request arrives, so a test that changes an entry changes the next
      // answer without a new handler.
      backend.on('/v1/users/info', (sent: SentRequest) => {
        const id = Number(sent.query.id);
        const p = people.get(id);
        return okPage({
          id,
          nickname: p?.nickname ?? '',
          avatar: p?.avatar ?? '',
          full_avatar_url: p?.avatar ?? '',
        });
      });
      // One peer has an outdated name and picture and the other has none, so both replacing and
      // filling in are covered.
      list.ready([
        summary({ peer: 'kavemira2', nickname: '旧名', face: 'http://x/oss/old.jpg' }),
        summary({ peer: 'kavemira3', nickname: '', face: '' }),
      ]);
    });
    // The IDs asked for, in request order; a repeated ID means a repeated request.
    const asked = () => backend.to('/v1/users/info').map((r) => r.query.id);
    const row = (name: string) => screen.findByRole('button', { name });

    it('shows what the list knows first, then the backend’s profile of every peer, asked once each', async () => {
      // Holds the answers back so that the list's own name can be seen before the fetched one
      // replaces it.
      backend.hold = true;
      renderPage();
      expect(screen.getByRole('button', { name: '旧名' })).toBeTruthy();
      await act(async () => backend.release());
      const rain = await row('小雨');
      expect(rain.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/rain.jpg');
      expect(await row('阿花')).toBeTruthy();
      // a change within the same load (a new message) asks nobody again
      act(() => list.ready([summary({ peer: 'kavemira2', nickname: '旧名', face: '', unread: 3 })]));
      expect(await row('小雨')).toBeTruthy();
      // The change above adds no request: the two IDs are those of the first load.
      expect(asked()).toEqual([2, 3]);
    });

    // each step is a moment of its own, as the list's loads and the page's shows are, and comes
    // after the last answer has gone stale
    let now = 1_000_000;
    beforeEach(() => {
      // `now` is read at each call, so a step moves the clock just by adding to it.
      vi.spyOn(Date, 'now').mockImplementation(() => now);
    });
    const step = (fn: () => void, later = 31_000) =>
      act(async () => {
        // The clock moves before the action, so whatever the action sets off already sees the
        // later time.
        now += later;
        fn();
      });
    // Each row brings the page back in a different way. The view is passed in for the rows that
    // unmount it or render it again.
    it.each<[string, (view: ReturnType<typeof renderPage>) => Promise<void>]>([
      [
        'the page is built again',
        async (view) => {
          await step(() => view.unmount());
          await step(() => void renderPage());
        },
      ],
      [
        'the list loads again',
        async () => {
          // The loading status marks a new load. Another ready by itself is a change within the
          // same load and asks nobody.
          await step(() => list.set({ status: 'loading' }));
          await step(() =>
            list.ready([
              summary({ peer: 'kavemira2', nickname: '旧名', face: '' }),
              summary({ peer: 'kavemira3' }),
            ]),
          );
        },
      ],
      [
        'a page opened over it is closed',
        async () => {
          // The tree keeps the page key it was rendered with, so the push puts another key on top
          // and the pop brings this one back.
          await step(() => void nav.push('user/fans'));
          await step(() => void nav.pop());
        },
      ],
      [
        'its tab is shown again',
        async (view) => {
          await step(() => view.rerender(pageTree(false)));
          await step(() => view.rerender(pageTree(true)));
        },
      ],
      [
        'the app comes to the front again',
        async () => {
          // Changing visibilityState fires no event by itself, so each change is followed by one
          // dispatched by hand.
          const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
          await step(() => document.dispatchEvent(new Event('visibilitychange')));
          state.mockReturnValue('visible');
          await step(() => document.dispatchEvent(new Event('visibilitychange')));
        },
      ],
    ])('shows the new name once %s', async (_, reload) => {
      const view = renderPage();
      // Waits for the first answer before the rename; otherwise the first load might already bring
      // the new name.
      await row('小雨');
      people.set(2, { nickname: '小雪', avatar: 'http://x/oss/snow.jpg' });
      await reload(view);
      const snow = await row('小雪');
      expect(snow.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/snow.jpg');
      // One round for the first load and one for the return; the step that hides, unmounts or
      // reloads adds none of its own.
      expect(asked()).toEqual([2, 3, 2, 3]);
    });

    it('asks nobody again when the page is shown again moments later', async () => {
      renderPage();
      await row('小雨');
      await waitFor(() => expect(asked()).toHaveLength(2));
      // Push and pop together take 2,000 ms, against 62,000 ms with the default step, so the
      // answers are still fresh on return.
      await step(() => void nav.push('user/fans'), 1_000);
      await step(() => void nav.pop(), 1_000);
      expect(asked()).toEqual([2, 3]);
    });

    it('keeps the last profile it got when a later fetch does not get through', async () => {
      renderPage();
      await row('小雨');
      // Applies to requests from here on; the first round has already delivered the name.
      backend.fail('/v1/users/info');
      await step(() => void nav.push('user/fans'));
      await step(() => void nav.pop());
      // Four requests prove that the second round was really made, so the name below survived a
      // failed fetch and not a skipped one.
      await waitFor(() => expect(asked()).toHaveLength(4));
      expect(screen.getByRole('button', { name: '小雨' })).toBeTruthy();
      // Refreshing profiles is background work: its failure is not shown to the user.
      expect(ToastUtils.lastToasts).toEqual([]);
    });
  });

  // Each row gives the answer to the removal and the toasts expected: none on success, the error's
  // own text on failure.
  it.each([
    ['removes it', { ok: true } as const, []],
    ['tells why it could not', { ok: false, error: '网络不可用' } as const, ['网络不可用']],
  ])('deleting a conversation %s', async (_, result, toasts) => {
    list.removeResult = result;
    list.ready([summary({ peer: 'kavemira2', nickname: '小雨', face: 'http://x/oss/f.jpg' })]);
    renderPage();
    fireEvent.contextMenu(screen.getByRole('button', { name: '小雨' }));
    await waitFor(() => expect(openDialogText()).toContain('确定删除该会话吗？'));
    // The button is found by its text among those of the open dialog. find may give undefined,
    // hence the assertion at the click.
    const del = [...document.querySelectorAll<HTMLElement>('.adm-dialog:not([data-stale]) button')].find(
      (b) => b.textContent === '删除',
    );
    await act(async () => {
      fireEvent.click(del!);
    });
    // The removal is requested in both rows; they differ only in the toast.
    await waitFor(() => expect(list.removed).toEqual(['kavemira2']));
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(toasts));
  });
});
