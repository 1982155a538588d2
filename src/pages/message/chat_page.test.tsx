/*
 * Runs the chat page against an in-memory chat session and a stubbed first-message report, and
 * checks who may send, what the page opens and how custom messages read. Before a test, a new
 * navigator, session and set of states go into module variables, and the IM seam is overridden so
 * that openChat notes the account and hands back that session. A test loads messages into the
 * session before it calls renderPage, which sets the signed-in user and draws the page. It then
 * acts on the page and looks at the session's sent list, the navigator's top page, a spy's calls
 * or the bubble's text.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult } from '../../api/test_results';
import { UserApi } from '../../api/user_api';
import { installAntdRender } from '../../antd_render';
import { callSession } from '../../session/call_session';
import { navigatorKey } from '../../common/global';
import { Navigator, NavigatorContext, PageKeyContext } from '../../common/navigator';
import { ToastUtils } from '../../common/toast_utils';
import type { ChatItem } from '../../im/chat_types';
import type { ImService } from '../../im/im_service';
import { ImSeam } from '../../im/ws_im_service';
import { chatItem, MemoryChatSession } from '../../im/views/memory_messaging';
import { giveLayout } from '../../test/layout';
import { Gift } from '../../models/gift';
import { User } from '../../models/user';
import { appMessageBody } from '../../money/app_message';
import { createStates, StatesProvider, type States } from '../../states/states_provider';
import { CallingMessage } from '../../models/calling_message';
import { DailogUtils } from '../../utils/dailog_utils';
import { ChatPage, NO_PEER_TEXT } from './chat_page';

let nav: Navigator;
let session: MemoryChatSession;
/**
 * Accounts passed to openChat, in call order; an empty list proves that no chat was opened.
 */
let opened: string[];
let states: States;
let report: ReturnType<typeof vi.spyOn>;

beforeAll(() => installAntdRender());

beforeEach(() => {
  giveLayout();
  nav = new Navigator({ name: '/' });
  // The chat has to be the top page before the render: renderPage hands the top page's key to the
  // tree, and the chat counts as active only while that key is on top.
  void nav.push('message/chat', new User());
  navigatorKey.current = nav;
  session = new MemoryChatSession('kavemira2');
  opened = [];
  ImSeam.override({
    openChat: (peer: string) => {
      opened.push(peer);
      return session;
    },
  } as unknown as ImService);
  states = createStates();
  // Stubbed with a successful answer, so no request leaves the test and the calls can be counted.
  report = vi.spyOn(UserApi, 'firstSendMessage').mockResolvedValue(okResult(null));
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(() => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  // Dialogs can outlast the test that opened them, so the leftovers are marked and openDialogText
  // skips them. Without the mark, a later test could match the text of an earlier dialog.
  document
    .querySelectorAll('.adm-dialog, .adm-mask, .adm-popup')
    .forEach((p) => p.setAttribute('data-stale', ''));
  vi.restoreAllMocks();
});

const PEER = () =>
  Object.assign(new User(), {
    id: 2,
    nickname: '小雨',
    fullAvatarUrl: 'http://x/oss/peer.jpg',
    tencentChatAccount: 'kavemira2',
  });

/**
 * The fields of `me` are spread last and so win over the defaults; the callee test replaces the
 * account this way. With no gender given, the user may send without VIP.
 */
function renderPage(me: Partial<User> = {}, peer: User = PEER()) {
  states.userState.setUser(
    Object.assign(new User(), {
      id: 1,
      tencentChatAccount: 'kavemira1',
      fullAvatarUrl: 'http://x/oss/me.jpg',
      ...me,
    }),
  );
  return render(
    <NavigatorContext.Provider value={nav}>
      <PageKeyContext.Provider value={nav.top?.key}>
        <StatesProvider {...states}>
          <ChatPage arg={peer} />
        </StatesProvider>
      </PageKeyContext.Provider>
    </NavigatorContext.Provider>,
  );
}

const input = () => screen.getByRole('textbox', { name: '输入消息' });
/**
 * The change comes before the click because the button sends what the box holds at that moment.
 */
function sendText(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
}
const openDialogText = () =>
  [...document.querySelectorAll('.adm-dialog:not([data-stale])')].map((d) => d.textContent ?? '').join('|');

describe('who may send', () => {
  // Each row gives the user, how many of the two texts go out and how many reports are made. For a
  // man without VIP the first text is refused but reported, the second refused and no longer
  // reported: 0 sent, 1 report. A woman's texts both go out and neither is reported: 2 and 0.
  it.each([
    ['a man without VIP', { gender: 'male', isVip: false }, 0, 1],
    ['a man with VIP', { gender: 'male', isVip: true }, 2, 1],
    ['a woman', { gender: 'female' }, 2, 0],
    ['a user of no gender', {}, 2, 0],
  ])('%s: two texts, %i sent, %i first-message reports', async (_, me, sent, reports) => {
    renderPage(me);
    sendText('一');
    sendText('二');
    expect(session.sent).toHaveLength(sent);
    expect(report).toHaveBeenCalledTimes(reports);
    // The report names the peer by user ID, 2, not by IM account.
    if (reports > 0) expect(report).toHaveBeenCalledWith(2);
    if (sent === 0) await waitFor(() => expect(openDialogText()).toContain('暂无权限，开通会员后开启畅聊'));
  });

  it('a refused man keeps his text and can send it once VIP is bought, without a second report', () => {
    renderPage({ gender: 'male', isVip: false });
    sendText('你好');
    expect(session.sent).toEqual([]);
    // A refusal must leave the box as it was, or the user would have to type the text again after
    // buying VIP.
    expect((input() as HTMLTextAreaElement).value).toBe('你好');
    // VIP arrives while the page stays mounted, so the page has to pick up the new user and decide
    // afresh. Its note that the report went out survives this, which is why the count below stays
    // at 1.
    act(() => states.userState.setUserVip(1));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(session.sent).toEqual([{ kind: 'text', text: '你好' }]);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('stickers pass the same gate', () => {
    renderPage({ gender: 'male', isVip: false });
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('tab', { name: '默认表情' }));
    fireEvent.click(screen.getByRole('button', { name: '微笑' }));
    // The refused sticker also uses up the one report, just as a refused text does.
    expect(session.sent).toEqual([]);
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('the chat page', () => {
  it('opens the chat with the peer under the nickname, and closes it with the page', () => {
    const view = renderPage({ gender: 'female' });
    expect(opened).toEqual(['kavemira2']);
    expect(screen.getByRole('heading', { name: '小雨' })).toBeTruthy();
    view.unmount();
    // Unmounting runs the cleanup of the effect that opened the session, and that cleanup disposes
    // it.
    expect(session.disposed).toBe(true);
  });

  it('says so when the peer has no IM account', () => {
    // This user has no tencentChatAccount, so the account comes out empty and the page stops
    // before openChat.
    renderPage({}, Object.assign(new User(), { id: 5, nickname: '无号' }));
    expect(screen.getByText(NO_PEER_TEXT)).toBeTruthy();
    expect(opened).toEqual([]);
  });

  it.each([
    ["the peer's avatar", '对方头像', 2],
    ['the own avatar', '我的头像', 1],
  ])('tapping %s opens that profile', (_, avatar, id) => {
    // One message from each side puts each avatar on the page exactly once; getByRole would throw
    // on two matches.
    session.ready([chatItem({ text: 'a' }), chatItem({ text: 'b', mine: true })]);
    renderPage({ gender: 'female' });
    fireEvent.click(screen.getByRole('button', { name: avatar }));
    expect(nav.top?.name).toBe('/userinfo');
    // The view reports an IM account and the page turns it into the user ID: kavemira2 gives 2,
    // kavemira1 gives 1.
    expect(nav.top?.arg).toBe(id);
  });

  // The page itself adds just the last two actions; the first two come from the chat view, and the
  // page's own follow them.
  it('the "more" panel offers 拍摄, 照片, 语音通话 and 礼物 in that order', () => {
    renderPage({ gender: 'female' });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    const panel = screen.getByRole('region', { name: '更多功能' });
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['拍摄', '照片', '语音通话', '礼物']);
  });

  it('"语音通话" places a call to the peer with her ID and IM account', () => {
    const call = vi.spyOn(callSession, 'call').mockImplementation(() => {});
    renderPage({ gender: 'male' });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '语音通话' }));
    // The page passes a price and a balance as well. Both are unset on these users, and
    // toHaveBeenCalledWith treats an undefined property like a missing one.
    expect(call).toHaveBeenCalledWith(2, 'kavemira2', { nickname: '小雨', avatar: 'http://x/oss/peer.jpg' });
  });

  it('"礼物" opens the gift panel for the peer with this chat, so the gift shows here at once', () => {
    const open = vi.spyOn(DailogUtils, 'showGiftDailog').mockImplementation(() => {});
    renderPage({ gender: 'female' });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '礼物' }));
    expect(open).toHaveBeenCalledWith(2, { controller: session });
  });

  // The two kitten stickers share a tab but carry the indexes 2 and 16, so the index does not
  // stand for the tab.
  it.each([
    ['默认表情', '微笑', { index: 1, data: 'smile' }],
    ['小猫表情', '小猫喜欢', { index: 2, data: 'kitty_love' }],
    ['小猫表情', '小猫晕', { index: 16, data: 'kitty_dizzy' }],
  ])('a sticker of %s (%s) goes out as face %j', (group, sticker, face) => {
    renderPage({ gender: 'female' });
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('tab', { name: group }));
    fireEvent.click(screen.getByRole('button', { name: sticker }));
    expect(session.sent).toEqual([{ kind: 'face', face }]);
  });
});

describe('custom messages', () => {
  const custom = (data: string, over: Partial<ChatItem> = {}) =>
    chatItem({ kind: 'custom', body: { data, desc: '', ext: '' }, ...over });
  // A call record is JSON within JSON: the outer object holds the action and the people, and its
  // `data` is itself a string with the length in call_end. Both layers must be stringified for the
  // record to be recognised.
  const call = (actionType: number | null, callEnd: number | null) =>
    custom(
      JSON.stringify({
        actionType,
        inviter: 'kavemira1',
        inviteeList: ['kavemira2'],
        inviteID: 'i',
        data: JSON.stringify({ call_type: 1, room_id: 9, call_end: callEnd, is_group: false }),
      }),
    );

  // Minutes are not carried into hours, so 3600 s reads 60:00. A length of 0 counts as no length,
  // and a cancelled call keeps its own text in spite of its 30 s. A missing action reads like a
  // call being placed, while the unknown action 9 gives an empty bubble. The rows ending in "[消息]"
  // are those renderChatCustom declines, leaving the chat view to draw its own text.
  it.each<[string, ChatItem, string]>([
    ['a cancelled call of 30 s', call(2, 30), '取消通话'],
    ['a call that lasted 65 s', call(1, 65), '通话时间：01:05'],
    ['an accepted call of an hour', call(3, 3600), '通话时间：60:00'],
    ['a call of length 0', call(1, 0), '发起通话'],
    ['a call without a length', call(4, null), '拒绝通话'],
    ['a call without an action', call(null, null), '发起通话'],
    ['a call of an unknown action', call(9, null), ''],
    ['an add-WeChat request', custom(appMessageBody(2, { kind: 'addWechat' }).data), '请求添加微信好友'],
    ['a message of a foreign type', custom('{"type":"vote","message":"投票"}'), '[消息]'],
    ['undecodable data', custom('{not json'), '[消息]'],
    ['a call record missing its invitees', custom('{"actionType":1,"data":"{}"}'), '[消息]'],
  ])('%s reads "%s"', (_, item, text) => {
    session.ready([item]);
    renderPage({ gender: 'female' });
    // The whole text is compared, not a part of it: the row that expects an empty string would
    // pass any check for containment.
    expect(screen.getByRole('article').textContent).toBe(text);
  });

  it.each([
    ['with a picture', 'http://x/oss/rose.png', 'http://x/oss/rose.png'],
    ['without a picture', undefined, undefined],
    ['whose picture is not a web address', 'javascript:alert(1)', undefined],
  ])('a gift %s shows its text and the picture it has', (_, image, shown) => {
    const gift = Object.assign(new Gift(), { title: '玫瑰', fullImageUrl: image });
    session.ready([custom(appMessageBody(2, { kind: 'gift', gift }).data)]);
    renderPage({ gender: 'female' });
    const bubble = screen.getByRole('article');
    expect(bubble.textContent).toBe('送你个礼物  玫瑰');
    // queryByRole gives null where getByRole would throw. The optional chaining below turns that
    // null into undefined, which is what the rows without a picture expect.
    const picture = within(bubble).queryByRole('img', { name: '礼物' });
    expect(picture?.getAttribute('src')).toBe(shown);
  });

  // The cost is added only when the signed-in account is the record's inviter and the record holds
  // a cost. The length is the same in all three rows: 65 s is 1 minute and 5 seconds, 01:05.
  it.each([
    ['the caller (kavemira1) sees what the call cost', 'kavemira1', 400, '通话时间：01:05 · 消费 400K币'],
    ['the callee (kavemira2) sees only the length', 'kavemira2', 400, '通话时间：01:05'],
    ['the caller of a record without a cost sees only the length', 'kavemira1', undefined, '通话时间：01:05'],
  ])('%s', (_, me, cost, text) => {
    const data = CallingMessage.buildCallRecordData({
      actionType: 1,
      inviter: 'kavemira1',
      inviteeList: ['kavemira2'],
      inviteID: 'x',
      callEnd: 65,
      cost,
    });
    session.ready([custom(data)]);
    // The signed-in account alone decides between caller and callee here; the record is the same
    // for both.
    renderPage({ gender: 'female', tencentChatAccount: me });
    expect(screen.getByRole('article').textContent).toBe(text);
  });

  // The record goes from the builder straight to the renderer, so a change to the format on one
  // side alone fails here. 125 s is 2 × 60 + 5, hence 02:05.
  it('a call record is written by the calling kit in the form the renderer reads', () => {
    const data = CallingMessage.buildCallRecordData({
      actionType: 3,
      inviter: 'kavemira1',
      inviteeList: ['kavemira2'],
      inviteID: 'x',
      callEnd: 125,
    });
    session.ready([custom(data)]);
    renderPage({ gender: 'female' });
    expect(screen.getByRole('article').textContent).toBe('通话时间：02:05');
  });
});
