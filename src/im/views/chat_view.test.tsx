import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import { ToastUtils } from '../../common/toast_utils';
import { CameraSeam, MemoryCamera } from '../../platform/camera';
import { ClipboardSeam, MemoryClipboard } from '../../platform/clipboard';
import type { ChatItem } from '../chat_types';
import { ChatView, CHAT_TEXTS, type ChatViewProps } from './chat_view';
import type { OutgoingMessage } from './chat_view_types';
import { readImageSize } from './image_size';
import { chatItem, MemoryChatSession } from './memory_messaging';
import { giveLayout } from '../../test/layout';

// jsdom cannot decode pictures: their size is given by the test
vi.mock('./image_size', async (original) => ({
  ...(await original<typeof import('./image_size')>()),
  readImageSize: vi.fn(),
}));

const PEER_FACE = 'http://morvanti.test/oss/peer.jpg';
const OWN_FACE = 'http://morvanti.test/oss/me.jpg';

let session: MemoryChatSession;
let toasts: () => readonly string[];

beforeAll(() => installAntdRender());

beforeEach(() => {
  giveLayout();
  session = new MemoryChatSession();
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  toasts = () => ToastUtils.lastToasts;
});

afterEach(() => {
  // closed sheets stay in jsdom's page and React still owns them: mark them stale instead of removing
  document.querySelectorAll('.adm-popup, .adm-mask').forEach((p) => p.setAttribute('data-stale', ''));
  ToastUtils.setPresenter(null);
  vi.restoreAllMocks();
});

function renderChat(props: Partial<ChatViewProps> = {}) {
  return render(
    <ChatView
      session={session}
      peer={{ account: 'kavemira2', nickname: '小雨', face: PEER_FACE }}
      self={{ account: 'kavemira1', face: OWN_FACE }}
      active
      {...props}
    />,
  );
}

const bubbleOf = (text: string) => screen.getByText(text).closest('[role="article"]') as HTMLElement;
const input = () => screen.getByRole('textbox', { name: '输入消息' }) as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

/** The options of the menu sheet on screen, cancel included. */
async function menuOptions(): Promise<string[]> {
  let names: string[] = [];
  await waitFor(() => {
    const open = [...document.querySelectorAll<HTMLElement>('.adm-popup:not([data-stale])')];
    names = open.flatMap((p) =>
      within(p)
        .queryAllByRole('option')
        .map((o) => o.textContent ?? ''),
    );
    expect(names.length).toBeGreaterThan(0);
  });
  return names;
}

async function chooseOption(name: string): Promise<void> {
  const open = [...document.querySelectorAll<HTMLElement>('.adm-popup:not([data-stale])')];
  const option = open.flatMap((p) => within(p).queryAllByRole('option')).find((o) => o.textContent === name);
  expect(option).toBeDefined();
  await act(async () => {
    fireEvent.click(option!);
  });
}

describe('messages', () => {
  it("puts own messages on one side with the own avatar and the peer's on the other", () => {
    session.ready([chatItem({ text: '你好' }), chatItem({ text: '在吗', mine: true })]);
    renderChat();
    expect(bubbleOf('你好').getAttribute('aria-label')).toBe('对方的消息');
    expect(bubbleOf('在吗').getAttribute('aria-label')).toBe('我的消息');
    const peerAvatar = screen.getByRole('button', { name: '对方头像' });
    const ownAvatar = screen.getByRole('button', { name: '我的头像' });
    expect(peerAvatar.querySelector('img')?.getAttribute('src')).toBe(PEER_FACE);
    expect(ownAvatar.querySelector('img')?.getAttribute('src')).toBe(OWN_FACE);
    // the two rows are laid out from opposite sides
    expect(bubbleOf('在吗').closest('[data-cid]')!.className).not.toBe(
      bubbleOf('你好').closest('[data-cid]')!.className,
    );
  });

  it.each([
    ['own', true, '你撤回了一条消息'],
    ["the peer's", false, '对方撤回了一条消息'],
  ])('a recalled message of %s shows as a line of who recalled it', (_, mine, line) => {
    session.ready([chatItem({ mine, recalled: true, body: { text: '' } })]);
    renderChat();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('draws a time line above the first message and above each one five minutes or more after the last', () => {
    const t0 = new Date(2024, 0, 15, 9, 0).getTime();
    session.ready([
      chatItem({ text: 'a', time: t0 }),
      chatItem({ text: 'b', time: t0 + 4 * 60_000 }),
      chatItem({ text: 'c', time: t0 + 9 * 60_000 }),
    ]);
    renderChat();
    const lines = [...document.querySelectorAll('[data-cid]')].map(
      (row) => row.previousElementSibling?.textContent ?? '',
    );
    expect(lines).toEqual([expect.stringContaining('09:00'), '', expect.stringContaining('09:09')]);
  });

  it('marks only the newest own message the peer has read with "已读"', () => {
    session.ready([
      chatItem({ text: 'one', mine: true, readByPeer: true }),
      chatItem({ text: 'two', mine: true, readByPeer: true }),
      chatItem({ text: 'reply' }),
      chatItem({ text: 'three', mine: true, readByPeer: false }),
    ]);
    renderChat();
    const read = screen.getAllByText('已读');
    expect(read).toHaveLength(1);
    expect(read[0].closest('[data-cid]')).toBe(bubbleOf('two').closest('[data-cid]'));
  });

  it('shows a sending message as busy and a failed one with a "!" that resends it', () => {
    const failed = chatItem({ text: 'lost', mine: true, status: 'failed' });
    session.ready([chatItem({ text: 'going', mine: true, status: 'sending' }), failed]);
    renderChat();
    expect(within(bubbleOf('going').parentElement!).getByRole('status', { name: '发送中' })).toBeTruthy();
    const resend = within(bubbleOf('lost').parentElement!).getByRole('button', { name: '重新发送' });
    expect(resend.textContent).toBe('!');
    fireEvent.click(resend);
    expect(session.resent).toEqual([failed.cid]);
  });

  it.each<[string, Partial<ChatItem>, string]>([
    ['a sticker of a known group', { kind: 'face', body: { index: 2, data: 'kitty_love' } }, 'kitty'],
    ['a sticker nobody has', { kind: 'face', body: { index: 1, data: 'nothing_here' } }, '[表情]'],
    [
      'a custom message without a renderer',
      { kind: 'custom', body: { data: '{}', desc: '', ext: '' } },
      '[消息]',
    ],
  ])('draws %s', (_, over, expected) => {
    session.ready([chatItem(over)]);
    renderChat();
    const bubble = screen.getByRole('article');
    if (expected === 'kitty')
      expect(within(bubble).getByRole('img', { name: '[表情]' }).getAttribute('src')).toContain(
        'assets/custom_face_resource/kitty/kitty_love@2x.png',
      );
    else expect(bubble.textContent).toBe(expected);
  });

  it('opens a picture full screen when it is tapped', async () => {
    const url = 'http://morvanti.test/oss/chat/p.jpg';
    session.ready([chatItem({ kind: 'image', body: { url, width: 800, height: 600, size: 1000 } })]);
    renderChat();
    fireEvent.click(screen.getByRole('button', { name: '图片' }));
    await waitFor(() => expect(document.querySelectorAll(`img[src="${url}"]`)).toHaveLength(2));
  });

  it('draws a storage picture as a sized thumbnail and opens it full size', async () => {
    const url = 'http://localhost:8080/oss/chat/big.jpg';
    session.ready([chatItem({ kind: 'image', body: { url, width: 1600, height: 1200, size: 1000 } })]);
    renderChat();
    const button = screen.getByRole('button', { name: '图片' });
    const thumb = button.querySelector('img')!;
    expect(thumb.getAttribute('src')).toMatch(
      /^http:\/\/localhost:8080\/oss\/chat\/big\.jpg\?x-oss-process=image\/resize,w_\d+$/,
    );
    expect([thumb.getAttribute('width'), thumb.getAttribute('height')]).toEqual(['140', '105']);
    fireEvent.click(button);
    await waitFor(() => expect(document.querySelectorAll(`img[src="${url}"]`)).toHaveLength(1));
  });

  it('asks for older history at the top, and not while a page loads or none is left', () => {
    session.ready([chatItem()], { hasMore: true });
    renderChat();
    const log = screen.getByRole('log');
    session.loadOlderCalls = 0;
    fireEvent.scroll(log, { target: { scrollTop: 0 } });
    expect(session.loadOlderCalls).toBeGreaterThan(0);

    for (const more of [
      { hasMore: true, loadingOlder: true },
      { hasMore: false, loadingOlder: false },
    ]) {
      act(() => session.ready([chatItem()], more));
      session.loadOlderCalls = 0;
      fireEvent.scroll(log, { target: { scrollTop: 0 } });
      expect(session.loadOlderCalls).toBe(0);
    }
  });

  it('asks again for older history while the reader stays at the top after a page failed', () => {
    vi.useFakeTimers();
    try {
      session.ready([chatItem()], { hasMore: true, loadingOlder: true });
      renderChat();
      const log = screen.getByRole('log');
      // a screenful and more is drawn, so only the top of the scroll asks for older pages
      Object.defineProperty(log, 'scrollHeight', { configurable: true, value: 5000 });
      Object.defineProperty(log, 'clientHeight', { configurable: true, value: 800 });
      // the page failed: loading ends with the reader still at the top, and no scroll event comes
      act(() => session.ready([chatItem()], { hasMore: true, loadingOlder: false }));
      session.loadOlderCalls = 0;
      act(() => vi.advanceTimersByTime(1_000));
      expect(session.loadOlderCalls).toBe(1);

      log.scrollTop = 2000;
      session.loadOlderCalls = 0;
      act(() => vi.advanceTimersByTime(3_000));
      expect(session.loadOlderCalls).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the loading state, and a failed load with a way to try again', () => {
    session.set({ status: 'loading' });
    renderChat();
    expect(screen.getByRole('status', { name: '加载中' })).toBeTruthy();
    act(() => session.set({ status: 'failed', error: 'x' }));
    expect(screen.getByText(CHAT_TEXTS.loadFailed)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: CHAT_TEXTS.retry }));
    expect(session.retries).toBe(1);
  });

  it('marks the chat read while it is on screen, not while it is covered', () => {
    session.ready([chatItem()]);
    const view = renderChat({ active: false });
    expect(session.markReadCalls).toBe(0);
    view.rerender(
      <ChatView
        session={session}
        peer={{ account: 'kavemira2', nickname: '小雨', face: PEER_FACE }}
        self={{ account: 'kavemira1', face: OWN_FACE }}
        active
      />,
    );
    expect(session.markReadCalls).toBe(1);
  });
});

describe('sending', () => {
  it.each([
    ['the 发送 button', () => fireEvent.click(screen.getByRole('button', { name: '发送' }))],
    ['the Enter key', () => fireEvent.keyDown(input(), { key: 'Enter' })],
  ])('sends the typed text with %s and empties the field', (_, send) => {
    renderChat();
    type('晚上好');
    send();
    expect(session.sent).toEqual([{ kind: 'text', text: '晚上好' }]);
    expect(input().value).toBe('');
  });

  it('offers "更多" instead of "发送" while the field holds only spaces', () => {
    renderChat();
    type('   ');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(session.sent).toEqual([]);
  });

  it('passes every composed message through the will-send hook; a dropped one keeps its text', () => {
    const seen: OutgoingMessage[] = [];
    renderChat({
      willSend: (m) => {
        seen.push(m);
        return undefined;
      },
    });
    type('不许发');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(seen).toEqual([{ kind: 'text', text: '不许发' }]);
    expect(session.sent).toEqual([]);
    expect(input().value).toBe('不许发');
  });

  it('shows why the session refused a message and keeps the text', () => {
    session.sendResult = { ok: false, error: '消息太长' };
    renderChat();
    type('很长');
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(toasts()).toEqual(['消息太长']);
    expect(input().value).toBe('很长');
  });

  it('types emoji from the panel and deletes a whole emoji at a time', () => {
    renderChat();
    type('好');
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('button', { name: '👍' }));
    fireEvent.click(screen.getByRole('button', { name: '❤️' }));
    expect(input().value).toBe('好👍❤️');
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(input().value).toBe('好👍');
  });

  it('names every sticker and group in the panel after its data, and sends the one chosen', () => {
    const groups = [
      {
        name: 'kitty',
        isEmoji: false,
        icon: 'kitty_happy@2x.png',
        stickers: ['kitty_happy@2x.png', 'kitty_love@2x.png'],
      },
    ];
    const sent: [number, string][] = [];
    renderChat({
      stickerGroups: groups,
      stickerPanelBuilder: (gs, callbacks, size) => ({
        ...callbacks,
        ...size,
        packages: gs.map((g) => ({
          name: g.name,
          folder: `stickers/${g.name}`,
          stickers: g.stickers.map((name, index) => ({ name, index })),
          icon: { name: g.icon, index: 0 },
          isEmoji: false,
          isCustom: true,
          onSelect: (index, path) => sent.push([index, path]),
        })),
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    fireEvent.click(screen.getByRole('tab', { name: '小猫表情' }));
    const panel = screen.getByRole('region', { name: '表情面板' });
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['小猫开心', '小猫喜欢']);
    fireEvent.click(within(panel).getByRole('button', { name: '小猫喜欢' }));
    expect(sent).toEqual([[1, 'stickers/kitty/kitty_love@2x.png']]);
  });

  describe('pictures', () => {
    let camera: MemoryCamera;
    beforeEach(() => {
      camera = new MemoryCamera();
      CameraSeam.override(camera);
    });

    it.each([
      ['拍摄', 'camera'],
      ['照片', 'album'],
    ] as const)('"%s" picks from the %s and sends the picture with its size', async (label, source) => {
      vi.mocked(readImageSize).mockResolvedValue({ width: 640, height: 480 });
      camera.queue.push({ path: '/tmp/DCIM/cat.jpg', blob: new Blob(['x'], { type: 'image/jpeg' }) });
      const seen: OutgoingMessage['kind'][] = [];
      renderChat({
        willSend: (m) => {
          seen.push(m.kind);
          return m;
        },
      });
      fireEvent.click(screen.getByRole('button', { name: '更多' }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: label }));
      });
      await waitFor(() =>
        expect(session.sent).toEqual([{ kind: 'image', name: 'cat.jpg', width: 640, height: 480 }]),
      );
      expect(camera.picks).toEqual([source]);
      expect(seen).toEqual(['image']);
    });

    it.each([
      ['the user backs out of the picker', undefined, []],
      ['the picture cannot be read', { path: 'x.heic', blob: new Blob(['?']) }, [CHAT_TEXTS.badPicture]],
    ])('sends nothing when %s', async (_, picked, expectedToasts) => {
      vi.mocked(readImageSize).mockResolvedValue(undefined);
      camera.queue.push(picked);
      renderChat();
      fireEvent.click(screen.getByRole('button', { name: '更多' }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '照片' }));
      });
      await waitFor(() => expect(camera.picks).toEqual(['album']));
      await waitFor(() => expect(toasts()).toEqual(expectedToasts));
      expect(session.sent).toEqual([]);
    });
  });
});

describe('long-press menu', () => {
  const now = Date.now();
  it.each<[string, Partial<ChatItem> & { text?: string }, string[]]>([
    ["the peer's text", { mine: false }, ['复制', '删除', '取消']],
    ['an own text of a minute ago', { mine: true, time: now - 60_000 }, ['复制', '撤回', '删除', '取消']],
    ['an own text of three minutes ago', { mine: true, time: now - 3 * 60_000 }, ['复制', '删除', '取消']],
    ['an own text that failed', { mine: true, status: 'failed' }, ['复制', '删除', '取消']],
    [
      'an own picture of a minute ago',
      {
        mine: true,
        kind: 'image',
        body: { url: 'http://morvanti.test/oss/a.jpg', width: 1, height: 1, size: 1 },
      },
      ['撤回', '删除', '取消'],
    ],
  ])('on %s offers %j', async (_, over, options) => {
    session.ready([chatItem({ text: 'msg', ...over })]);
    renderChat();
    fireEvent.contextMenu(screen.getByRole('article'));
    expect(await menuOptions()).toEqual(options);
  });

  it('copies the text, recalls and deletes the message it was opened on', async () => {
    const clipboard = new MemoryClipboard();
    ClipboardSeam.override(clipboard);
    const item = chatItem({ text: '复制我', mine: true });
    session.ready([item]);
    renderChat();

    for (const option of ['复制', '撤回', '删除']) {
      fireEvent.contextMenu(bubbleOf('复制我'));
      await menuOptions();
      await chooseOption(option);
      document.querySelectorAll('.adm-popup').forEach((p) => p.setAttribute('data-stale', ''));
    }
    await waitFor(() => expect(toasts()).toEqual(['已复制']));
    expect(clipboard.copied).toEqual(['复制我']);
    expect(session.recalled).toEqual([item.cid]);
    expect(session.deleted).toEqual([item.cid]);
  });

  it.each([
    ['a refused recall', () => (session.recallResult = { ok: false, error: '撤回失败' }), '撤回', '撤回失败'],
    [
      'a refused copy',
      () => ClipboardSeam.override(Object.assign(new MemoryClipboard(), { refuse: true })),
      '复制',
      '复制失败',
    ],
  ])('tells the user of %s', async (_, arrange, option, toast) => {
    arrange();
    session.ready([chatItem({ text: 'm', mine: true })]);
    renderChat();
    fireEvent.contextMenu(screen.getByRole('article'));
    await menuOptions();
    await chooseOption(option);
    await waitFor(() => expect(toasts()).toEqual([toast]));
  });
});
