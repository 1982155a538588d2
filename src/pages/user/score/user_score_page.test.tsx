/*
 * Mounts the score page on a fake in-memory backend and checks what it draws, which requests it
 * sends and what lands in the shared user state. Each test registers answers by path before
 * rendering, because the page sends its requests as it mounts. A path left without an answer
 * behaves as a failed request, which several tests rely on. The shared variables are refilled
 * before each test, so no answer or sent request carries over to the next.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAntdRender } from '../../../antd_render';
import { navigatorKey } from '../../../common/global';
import { firstPageOnly, MemoryBackend, type SentRequest } from '../../../test/fake_backend';
import { giveLayout } from '../../../test/layout';
import { renderPage as renderAsPage } from '../../../test/render_page';
import { User } from '../../../models/user';
import type { States } from '../../../states/states_provider';
import { NO_SCORE_TEXT, RETRY_TEXT, UserScorePage } from './user_score_page';

let states: States;
let backend: MemoryBackend;
let sent: SentRequest[];

beforeAll(() => installAntdRender());

beforeEach(() => {
  giveLayout(70);
  // a path without answers fails like the network
  backend = new MemoryBackend();
  // Taken before anything is rendered, so this has to be the live array the backend appends to;
  // the tests read later requests through it.
  sent = backend.sent;
});

afterEach(() => {
  // The key lives in a module and outlasts a test, so it is cleared by hand.
  navigatorKey.current = null;
  vi.restoreAllMocks();
});

function renderPage(me: Partial<User>) {
  // The overrides are spread last, so a test can replace the default ID 7 and score 100. The
  // states are kept for checks on the store itself, not just on the screen.
  ({ states } = renderAsPage(
    UserScorePage,
    undefined,
    { id: 7, score: 100, ...me },
    { route: 'user/score' },
  ));
}

describe('UserScorePage', () => {
  // A missing gender takes the same title as a man, since the page compares with 'female' alone.
  it.each([
    ['female', '魅力值'],
    ['male', '贡献值'],
    [undefined, '贡献值'],
  ])('a %s user sees the title %s', (gender, title) => {
    renderPage({ gender });
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
  });

  it('asks for the signed-in user without an ID and shows the fresh score', async () => {
    backend.on('/v1/users/info', () => ({ status: true, data: { id: 7, gender: 'female', score: 250 } }));
    renderPage({ gender: 'female', score: 100 });
    // A synchronous query straight after the render: the stored 100 has to show before the answer
    // with 250 arrives.
    expect(screen.getByText('100')).toBeTruthy();
    expect(await screen.findByText('250')).toBeTruthy();
    expect(states.userState.user.score).toBe(250);
    // If the request was never sent, find gives undefined and the check fails too. toEqual
    // overlooks keys whose value is undefined.
    expect(sent.find((s) => s.path === '/v1/users/info')?.query).toEqual({});
  });

  it('a failed user request keeps the stored score', async () => {
    renderPage({ score: 100 });
    await waitFor(() => expect(sent.map((s) => s.path)).toContain('/v1/users/info'));
    // The request being sent does not mean its failure has been handled. The empty act lets
    // pending promise callbacks run first; otherwise 100 could still be there just because nothing
    // had happened yet.
    await act(async () => {});
    expect(screen.getByText('100')).toBeTruthy();
    expect(states.userState.user.score).toBe(100);
  });

  it('shows each record with its title, related user, date and points', async () => {
    backend.on(
      '/v1/users/score_detail',
      firstPageOnly([
        {
          id: 1,
          value: 5,
          title: '收到礼物「玫瑰」',
          created_at: '2024-03-05 08:09:10',
          ruser: { id: 9, nickname: '阿杰', full_avatar_url: 'http://x/oss/a.jpg' },
        },
        { id: 2, title: '语音通话', created_at: 'not a date' },
      ]),
    );
    renderPage({ gender: 'female' });
    const first = (await screen.findByText('收到礼物「玫瑰」')).closest('[data-index]') as HTMLElement;
    // textContent joins the parts of the row without separators: title, nickname, date cut to the
    // minute (the 10 seconds are dropped) and points.
    expect(first.textContent).toBe('收到礼物「玫瑰」阿杰2024-03-05 08:09+ 5');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('http://x/oss/a.jpg');

    // no related user: an empty circle and no name; no value: 0; an unreadable date: nothing
    const second = screen.getByText('语音通话').closest('[data-index]') as HTMLElement;
    expect(second.textContent).toBe('语音通话+ 0');
    // Without the circle element this reads undefined and fails, so the circle must exist as well
    // as be empty.
    expect(second.querySelector('[data-testid="score-avatar"]')?.children).toHaveLength(0);
    expect(sent.find((s) => s.path === '/v1/users/score_detail')?.query).toEqual({ page: 1 });
  });

  it('no records shows the empty page', async () => {
    backend.on('/v1/users/score_detail', firstPageOnly([]));
    renderPage({});
    expect(await screen.findByText(NO_SCORE_TEXT)).toBeTruthy();
  });

  it('a malformed answer shows the error with a way to load again', async () => {
    // The handler reads this flag on each request, so flipping it changes the next answer without
    // registering the path again.
    let malformed = true;
    backend.on('/v1/users/score_detail', (request) =>
      malformed
        ? { status: true, data: { not: 'a list' } }
        : firstPageOnly([{ id: 3, value: 8, title: '赠送礼物' }])(request),
    );
    renderPage({});
    expect(await screen.findByText('— 好像出现了问题呢? —')).toBeTruthy();
    malformed = false;
    fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT }));
    expect(await screen.findByText('赠送礼物')).toBeTruthy();
    // queryByRole returns null for a missing button where getByRole would throw.
    expect(screen.queryByRole('button', { name: RETRY_TEXT })).toBeNull();
  });
});
