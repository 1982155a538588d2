/*
 * Renders the membership page against an in-memory backend and checks what it shows, what it
 * stores and where its buttons lead. The usual order is to register answers, call renderPage, wait
 * for opened() and then read the page. The stores are created before each test and passed into the
 * render, so a test can also fill them before the first paint and see how kept data and fresh
 * answers meet.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import type { JsonValue } from '../../../common/json';
import { navigatorKey } from '../../../common/global';
import type { Navigator } from '../../../common/navigator';
import { PayInfo, VipRecharge } from '../../../models';
import { User } from '../../../models/user';
import { createStates, type States } from '../../../states/states_provider';
import { MemoryBackend } from '../../../test/fake_backend';
import { renderPage as renderAsPage } from '../../../test/render_page';
import { UserVipPage, VIP_BENEFITS } from './user_vip_page';

let nav: Navigator;
let states: States;
/** Answers by path; a missing path answers a failure. */
let backend: MemoryBackend;

const PLANS: JsonValue = [
  { id: 1, title: '1个月', money: '30', month: 1 },
  { id: 2, title: '3个月', money: '78', month: 3 },
];

beforeAll(() => installAntdRender());

beforeEach(() => {
  states = createStates();
  backend = new MemoryBackend();
});

// Runs after a failing test too, so a faked Date or a leftover navigator cannot reach the next
// one.
afterEach(() => {
  navigatorKey.current = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `me` is spread last and so wins over the default id and nickname; with {} the user has no isVip
 * field at all. nav and states are taken back from the render, so later assertions look at the
 * objects the page really uses.
 */
function renderPage(me: Partial<User>) {
  ({ nav, states } = renderAsPage(
    UserVipPage,
    undefined,
    { id: 7, nickname: '阿杰', ...me },
    { route: 'user/vip', states },
  ));
}

/** Waits until both opening requests have been answered. */
async function opened() {
  // arrayContaining accepts the two paths in whichever order they were sent.
  await waitFor(() =>
    expect(backend.sent.map((s) => s.path)).toEqual(
      expect.arrayContaining(['/v1/users/info', '/v1/vip_recharges/']),
    ),
  );
  // A recorded request is not yet an applied answer: this empty async act lets the pending promise
  // callbacks run and React render their result.
  await act(async () => {});
}

const header = () => screen.getByRole('region', { name: '会员状态' });
/**
 * A query that may return null, because the page renders no list at all when there are no plans.
 */
const planList = () => screen.queryByRole('list', { name: '会员套餐' });
const planButtons = () => within(planList()!).getAllByRole('button');

describe('UserVipPage', () => {
  it.each([
    {
      who: 'a member',
      me: { isVip: true, vipAt: '2030-05-06' },
      line: '30-05-06 到期',
      inert: 0,
      badge: 1,
      label: '续费',
    },
    { who: 'a non-member', me: { isVip: false }, line: '暂未开通会员', inert: 1, badge: 0, label: '开通' },
    { who: 'a user without the flag', me: {}, line: '暂未开通会员', inert: 1, badge: 0, label: '开通' },
  ])('$who sees "$line" and plan buttons "$label"', async ({ me, line, inert, badge, label }) => {
    backend.on('/v1/vip_recharges/', { status: true, data: PLANS });
    renderPage(me);
    await opened();
    // A string matches the whole text, so the status line "暂未开通会员" and the button "暂未开通" are never
    // mistaken for each other.
    expect(within(header()).getByText(line)).toBeTruthy();
    // Counting covers absence as well: a member row expects 0 of these buttons and 1 badge, the
    // other rows 1 and 0.
    expect(within(header()).queryAllByRole('button', { name: '暂未开通' })).toHaveLength(inert);
    expect(within(header()).queryAllByTestId('vip-badge')).toHaveLength(badge);
    expect(planButtons().map((b) => b.textContent)).toEqual([label, label]);
  });

  it('shows each plan with its title and price, stored in the catalogue store', async () => {
    backend.on('/v1/vip_recharges/', { status: true, data: PLANS });
    renderPage({});
    await opened();
    const tiles = within(planList()!).getAllByRole('listitem');
    // textContent joins the parts of a tile without spaces: "1个月" + "¥" + "30" + "开通".
    expect(tiles.map((t) => t.textContent)).toEqual(['1个月¥30开通', '3个月¥78开通']);
    expect(states.commonDataState.vipRechargeList.map((p) => p.id)).toEqual([1, 2]);
  });

  it('a plan button opens the pay page with that plan and no coin package, once however often it is tapped', async () => {
    backend.on('/v1/vip_recharges/', { status: true, data: PLANS });
    renderPage({});
    await opened();
    const second = planButtons()[1];
    // Both taps land before the pay page is closed, so the second must be dropped by the page's
    // own guard; without it the stack would hold payPage twice.
    act(() => {
      fireEvent.click(second);
      fireEvent.click(second);
    });
    expect(nav.pages.map((p) => p.name)).toEqual(['/', 'user/vip', 'payPage']);
    const info = nav.pages[2].arg as PayInfo;
    expect(info).toBeInstanceOf(PayInfo);
    expect(info.vipRecharge).toBeInstanceOf(VipRecharge);
    expect(info.vipRecharge).toMatchObject({ id: 2, title: '3个月', money: '78', month: 3 });
    expect(info.recharge).toBeUndefined();

    // back from the pay page, the buttons work again
    act(() => {
      nav.pop();
    });
    // The guard is released in a promise callback after the pop, so without this wait the next tap
    // could still be ignored.
    await act(async () => {});
    act(() => fireEvent.click(planButtons()[0]));
    // Three pages again, not four: the first pay page was popped, and index 2 now holds the one
    // for plan 1.
    expect(nav.pages.map((p) => p.name)).toEqual(['/', 'user/vip', 'payPage']);
    expect((nav.pages[2].arg as PayInfo).vipRecharge?.id).toBe(1);
  });

  it("a purchase recorded in the user store turns the header and the buttons into a member's at once", async () => {
    // Only Date is faked; the real timers keep running, as waitFor in opened() needs them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 0, 31, 10, 0, 0));
    backend.on('/v1/vip_recharges/', { status: true, data: PLANS });
    renderPage({ isVip: false });
    await opened();
    expect(planButtons().map((b) => b.textContent)).toEqual(['开通', '开通']);

    // One month on from 31 January is "31 February"; that month has 29 days in 2024, so the 2 days
    // left over give 2 March.
    act(() => states.userState.setUserVip(1));
    // 31 January plus one month in a leap year is 2 March
    expect(within(header()).getByText('24-03-02 到期')).toBeTruthy();
    expect(within(header()).queryByRole('button', { name: '暂未开通' })).toBeNull();
    expect(within(header()).getByTestId('vip-badge')).toBeTruthy();
    expect(planButtons().map((b) => b.textContent)).toEqual(['续费', '续费']);
  });

  it('the fresh user from the backend replaces the stored one', async () => {
    backend.on('/v1/users/info', {
      status: true,
      data: { id: 7, is_vip: true, vip_at: '2031-01-02 00:00:00' },
    });
    renderPage({ isVip: false });
    // The page starts as a non-member, so this text can come only from the answer; findByText
    // waits for it, which makes opened() unnecessary. The time part of vip_at is not shown.
    expect(await within(header()).findByText('31-01-02 到期')).toBeTruthy();
    expect(states.userState.user.isVip).toBe(true);
  });

  it('a failed user fetch keeps the stored user', async () => {
    // No answer is registered for either path, so both opening requests fail here.
    renderPage({ isVip: true, vipAt: '2030-05-06' });
    await opened();
    expect(within(header()).getByText('30-05-06 到期')).toBeTruthy();
    expect(states.userState.user.vipAt).toBe('2030-05-06');
  });

  it.each([
    ['a failure', undefined],
    ['a malformed answer', { status: true, data: { not: 'a list' } } as JsonValue],
  ])(
    'after %s of the plan list the plan area is empty and the six benefits still show',
    async (_, answer) => {
      // plans of an earlier visit are replaced by the empty list
      states.commonDataState.setVipRechargeList([
        VipRecharge.fromJson({ id: 9, title: '旧套餐', money: '1' }),
      ]);
      // In the failure row nothing is registered, which is what makes the backend fail; the other
      // row succeeds but carries an object where a list is expected.
      if (answer !== undefined) backend.on('/v1/vip_recharges/', answer);
      renderPage({});
      await opened();
      expect(planList()).toBeNull();
      // Checks the replacement itself: the plan stored above was there at the first render and
      // must be gone after the answer.
      expect(screen.queryByText('旧套餐')).toBeNull();
      const benefits = within(screen.getByRole('list', { name: '会员权益' })).getAllByRole('listitem');
      expect(benefits.map((b) => b.textContent)).toEqual(VIP_BENEFITS.map((b) => b.title));
      // Pins each icon to its benefit by position, so a reordered or renamed entry in VIP_BENEFITS
      // fails here.
      expect(benefits.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
        '/assets/icon/vip-chat.png',
        '/assets/icon/vip-voice.png',
        '/assets/icon/vip-gift.png',
        '/assets/icon/vip-chongzhi.png',
        '/assets/icon/vip-chatroom.png',
        '/assets/icon/vip-birthday.png',
      ]);
    },
  );

  it('plans kept from an earlier visit show before the answer arrives', () => {
    states.commonDataState.setVipRechargeList([
      VipRecharge.fromJson({ id: 9, title: '12个月', money: '198' }),
    ]);
    // Set before rendering so that the plan request stays unanswered; the test must not call
    // opened(), and the title can come only from the store.
    backend.hold = true;
    renderPage({});
    expect(within(planList()!).getByText('12个月')).toBeTruthy();
  });
});
