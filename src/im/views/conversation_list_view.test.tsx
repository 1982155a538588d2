/*
 * Renders the conversation list with hand-made states and checks what each row shows and which
 * callbacks it fires. renderList mounts the view with recording callbacks and hands back the
 * record, which keeps filling as the test clicks. Dialogs are drawn outside the rows, so they are
 * looked up in the whole document. One left over from an earlier test is marked stale and skipped,
 * which keeps the dialog lookups tied to the running test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../antd_render';
import type { ConversationsState, ConversationSummary } from '../chat_types';
import { CONVERSATION_TEXTS, ConversationListView } from './conversation_list_view';
import { summary } from './memory_messaging';
import { giveLayout } from '../../test/layout';

beforeAll(() => installAntdRender());
// 72 is also the row height the view gives its virtualizer as an estimate.
beforeEach(() => giveLayout(72));
afterEach(() => {
  // A closed dialog may still be in the document when the next test starts. It is marked rather
  // than removed, and openDialogs filters on the mark.
  document.querySelectorAll('.adm-dialog, .adm-mask').forEach((p) => p.setAttribute('data-stale', ''));
  vi.restoreAllMocks();
});

/**
 * The total is summed from the rows, so a state built here cannot contradict its own list.
 */
const ready = (list: ConversationSummary[]): ConversationsState => ({
  status: 'ready',
  list,
  totalUnread: list.reduce((n, c) => n + c.unread, 0),
});

function renderList(
  state: ConversationsState,
  over: Partial<Parameters<typeof ConversationListView>[0]> = {},
) {
  // One object is mutated and returned, so a test reads taps and deletions that happen after the
  // render. `over` is spread last and can replace any prop.
  const calls = { taps: [] as string[], deleted: [] as string[], retries: 0 };
  render(
    <ConversationListView
      state={state}
      profileOf={(s) => ({ nickname: s.nickname, face: s.face })}
      onTap={(s) => calls.taps.push(s.peer)}
      onDelete={(s) => calls.deleted.push(s.peer)}
      onRetry={() => calls.retries++}
      {...over}
    />,
  );
  return calls;
}

/**
 * A row's accessible name is the nickname, or the peer account when the nickname is empty.
 */
const rowOf = (name: string) => screen.getByRole('button', { name });

const openDialogs = () => [...document.querySelectorAll<HTMLElement>('.adm-dialog:not([data-stale])')];

/** The buttons of the dialog on screen. */
function dialogButton(name: string): HTMLElement {
  const open = openDialogs();
  const found = open.flatMap((d) => within(d).queryAllByRole('button', { name }));
  // Exactly one match is required, so a missing button or a second open dialog fails here instead
  // of clicking the wrong one.
  expect(found).toHaveLength(1);
  return found[0];
}

describe('ConversationListView', () => {
  it('shows each peer with the last line, the time and the unread count', () => {
    renderList(
      ready([
        summary({ peer: 'kavemira2', nickname: '小雨', unread: 3 }),
        summary({ peer: 'kavemira3', nickname: '阿星', unread: 0 }),
        summary({ peer: 'kavemira4', nickname: '多多', unread: 120 }),
      ]),
    );
    expect(rowOf('小雨').textContent).toContain('hi');
    expect(rowOf('小雨').textContent).toMatch(/\d\d:\d\d/);
    expect(rowOf('小雨').querySelector('.adm-badge-content')?.textContent).toBe('3');
    expect(rowOf('阿星').querySelector('.adm-badge-content')).toBeNull();
    expect(rowOf('多多').querySelector('.adm-badge-content')?.textContent).toBe('99+');
  });

  it("uses the application's line where it gives one and the default line elsewhere", () => {
    renderList(
      ready([
        summary({ nickname: '甲', peer: 'kavemira5' }),
        summary({
          nickname: '乙',
          peer: 'kavemira6',
          last: {
            kind: 'image',
            body: { url: 'http://x/oss/a', width: 1, height: 1, size: 1 },
            mine: true,
            recalled: false,
          },
        }),
      ]),
      { lastLine: (last) => (last.kind === 'text' ? '自己的' : undefined) },
    );
    expect(rowOf('甲').textContent).toContain('自己的');
    expect(rowOf('乙').textContent).toContain('[图片]');
  });

  it('opens a conversation on a tap', () => {
    const calls = renderList(ready([summary({ peer: 'kavemira9', nickname: '九' })]));
    fireEvent.click(rowOf('九'));
    expect(calls.taps).toEqual(['kavemira9']);
  });

  it.each([
    ['删除', ['kavemira9']],
    ['取消', []],
  ])('a long press asks before deleting; "%s" deletes %j', async (answer, deleted) => {
    const calls = renderList(ready([summary({ peer: 'kavemira9', nickname: '九' })]));
    // The context-menu gesture fires the long press at once, so no half-second wait is needed.
    fireEvent.contextMenu(rowOf('九'));
    await waitFor(() =>
      expect(openDialogs().some((d) => d.textContent?.includes(CONVERSATION_TEXTS.deleteQuestion))).toBe(
        true,
      ),
    );
    // The answer travels through a promise before onDelete runs; the async act lets it settle.
    await act(async () => {
      fireEvent.click(dialogButton(answer));
    });
    await waitFor(() => expect(calls.deleted).toEqual(deleted));
    // Neither the press nor the answer may open the conversation.
    expect(calls.taps).toEqual([]);
  });

  it.each<[string, ConversationsState, string]>([
    ['loading', { status: 'loading' }, '加载中'],
    ['empty', ready([]), CONVERSATION_TEXTS.empty],
  ])('shows the %s state', (_, state, text) => {
    renderList(state);
    // The spinner is found by its role and label, the empty list by its plain text, so both
    // lookups are tried.
    expect(screen.queryByRole('status', { name: text }) ?? screen.queryByText(text)).not.toBeNull();
  });

  it('offers another try after a failed load', () => {
    const calls = renderList({ status: 'failed', error: 'down' });
    expect(screen.getByText(CONVERSATION_TEXTS.failed)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: CONVERSATION_TEXTS.retry }));
    expect(calls.retries).toBe(1);
  });
});
