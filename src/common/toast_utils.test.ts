/*
 * Raises a real antd-mobile toast on a fresh navigator and checks whether it outlives the page
 * moves that follow. Steps run before the toast decide which page is on top when it appears; steps
 * run after it either take that page off the stack or only cover it.
 */
import { Toast } from 'antd-mobile';
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installAntdRender } from '../antd_render';
import { navigatorKey } from './global';
import { Navigator } from './navigator';
import { ToastUtils } from './toast_utils';

type Step = (nav: Navigator) => void;

const push: Step = (nav) => void nav.push('user/setting');
const pop: Step = (nav) => void nav.pop();
const replaceAll: Step = (nav) => nav.replaceAll('/');

const toastText = () => screen.queryByText('清除缓存成功');

beforeAll(() => installAntdRender());

let nav: Navigator;

beforeEach(() => {
  ToastUtils.setPresenter(null);
  nav = new Navigator({ name: '/' });
  // The toast looks up its page through this key; with null here no page would be watched.
  navigatorKey.current = nav;
});

afterEach(async () => {
  Toast.clear();
  navigatorKey.current = null;
  await waitFor(() => expect(document.querySelector('.adm-toast-mask')).toBeNull());
});

describe('a toast ends with the page that raised it', () => {
  it.each([
    { case: 'that page is popped', before: [push], after: [pop], stays: false },
    { case: 'every page is replaced', before: [push], after: [replaceAll], stays: false },
    { case: 'the root page is replaced by a fresh one', before: [], after: [replaceAll], stays: false },
    { case: 'a page is opened over it', before: [], after: [push], stays: true },
    { case: 'a page opened over it is closed again', before: [], after: [push, pop], stays: true },
  ])('$case: stays = $stays', async ({ before, after, stays }) => {
    for (const step of before) act(() => step(nav));
    act(() => ToastUtils.shotToast('清除缓存成功'));
    // The page is watched only from the moment the toast shows, and the first toast waits for
    // loaded code, so the later steps must not run before this.
    expect(await screen.findByText('清除缓存成功')).toBeTruthy();

    for (const step of after) act(() => step(nav));
    // Waiting lasts one second by default, less than the toast's 3000 ms, so running out of time
    // cannot pass for being closed.
    if (stays) expect(toastText()).toBeTruthy();
    else await waitFor(() => expect(toastText()).toBeNull());
  });
});
