/*
 * Opens the update dialog from a parsed Version and works it as a user would: by its buttons, the
 * back action and a tap on the mask. Each test gets a fresh one-page Navigator through
 * navigatorKey, while addresses and toasts go to in-memory recorders the assertions read. The
 * promise from showUpdateDialog serves as the sign that the dialog has closed, so tests of an
 * optional update watch it, and those of a forced one leave it pending.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToastUtils } from '../common/toast_utils';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { Version } from '../models/version';
import { MemoryUrlHandler, UrlHandlerSeam } from '../platform/url_opener';
import { showUpdateDialog, UPDATE_FAILED_TOAST } from './update_dialog';

/**
 * The case's fields are spread last and so replace the defaults. Neither is_force nor download_url
 * has a default: a case that needs one must give it.
 */
const version = (json: Record<string, unknown>) =>
  Version.fromJson({ is_update: true, title: '发现新版本', message: '修复了一些问题', ...json });
/**
 * In document order, so comparisons check the buttons' order as well as their names.
 */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.textContent);

let nav: Navigator;

beforeEach(() => {
  nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
  // Toasts are drawn nowhere but still recorded in lastToasts; clearing that list keeps one test's
  // toast out of the next one's exact comparison.
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
});

afterEach(async () => {
  navigatorKey.current = null;
  ToastUtils.setPresenter(null);
  // a forced dialog never closes: end it with the back-less way out, a fresh document body
  act(() => {
    // Copied into an array first, because the children collection is live and removing while
    // walking it would skip elements.
    for (const el of [...document.body.children]) el.remove();
  });
});

describe('update dialog', () => {
  it('a forced update shows "更新" alone and survives the back action', async () => {
    const urls = new MemoryUrlHandler();
    UrlHandlerSeam.override(urls);
    // The promise is dropped, not awaited: a forced dialog stays open, so waiting for it would
    // hang the test.
    act(
      () => void showUpdateDialog(version({ is_force: true, download_url: 'https://morvanti.test/app.apk' })),
    );
    await screen.findByText('发现新版本');
    expect(buttonNames()).toEqual(['更新']);
    // Swallowed means back was used up without leaving the page. The text check at the end proves
    // that the dialog outlived both this and the tap on the button.
    expect(nav.handleBack()).toBe('swallowed');
    await act(async () => screen.getByRole('button', { name: '更新' }).click());
    expect(urls.opened).toEqual(['https://morvanti.test/app.apk']);
    // still up after the store or browser was opened
    expect(screen.getByText('修复了一些问题')).toBeTruthy();
  });

  it('an optional update offers "取消" then "更新"; "取消" closes it', async () => {
    UrlHandlerSeam.override(new MemoryUrlHandler());
    let done = false;
    // done turns true only when the promise resolves, which tells a finished dialog from one
    // merely hidden.
    act(() => void showUpdateDialog(version({ is_force: false })).then(() => (done = true)));
    await screen.findByText('发现新版本');
    expect(buttonNames()).toEqual(['取消', '更新']);
    await act(async () => screen.getByRole('button', { name: '取消' }).click());
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByText('发现新版本')).toBeNull();
  });

  it('the back action closes an optional update without leaving the page', async () => {
    let done = false;
    // With no is_force in the answer the update counts as optional.
    act(() => void showUpdateDialog(version({})).then(() => (done = true)));
    await screen.findByText('发现新版本');
    expect(nav.handleBack()).toBe('swallowed');
    await waitFor(() => expect(done).toBe(true));
    // The stack still holds its single page, so the back action was spent on the dialog; the next
    // one reports root.
    expect(nav.pages).toHaveLength(1);
    // with the dialog gone, back is the page's again
    expect(nav.handleBack()).toBe('root');
  });

  it.each([
    ['no address', undefined],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address', '/download'],
  ])('"更新" with %s toasts "更新应用失败" and keeps the dialog', async (_name, url) => {
    const urls = new MemoryUrlHandler();
    UrlHandlerSeam.override(urls);
    act(() => void showUpdateDialog(version({ is_force: true, download_url: url })));
    await screen.findByText('发现新版本');
    await act(async () => screen.getByRole('button', { name: '更新' }).click());
    // An exact list, so a second toast for the same tap would fail too.
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual([UPDATE_FAILED_TOAST]));
    // None of the three addresses may reach the handler, and the dialog stays up so that the user
    // can try again.
    expect(urls.opened).toEqual([]);
    expect(screen.getByText('发现新版本')).toBeTruthy();
  });

  it('shows empty title and text when the answer has none', async () => {
    act(() => void showUpdateDialog(Version.fromJson({ is_update: true, is_force: true })));
    // There is no title to wait for here, so the button shows that the dialog is up.
    await screen.findByRole('button', { name: '更新' });
    // The match is on an element's whole text, which is what a missing title or message printed as
    // it is would give.
    expect(screen.queryByText('undefined')).toBeNull();
  });

  it.each([
    { isForce: true, buttons: ['更新'], tapOutsideCloses: false },
    { isForce: false, buttons: ['取消', '更新'], tapOutsideCloses: true },
    // only a boolean true forces the update
    { isForce: 'true', buttons: ['取消', '更新'], tapOutsideCloses: true },
  ])(
    'is_force $isForce: buttons $buttons, a tap outside closes it: $tapOutsideCloses',
    async ({ isForce, buttons, tapOutsideCloses }) => {
      let done = false;
      act(() => void showUpdateDialog(version({ is_force: isForce })).then(() => (done = true)));
      await screen.findByText('发现新版本');
      expect(buttonNames()).toEqual(buttons);
      const mask = document.querySelector<HTMLElement>('.adm-mask');
      // Needed because the tap below uses optional chaining: with no mask nothing would be tapped,
      // and the forced case would pass without testing anything.
      expect(mask).not.toBeNull();
      await act(async () => mask?.click());
      // For a forced update this holds at once, as done is still false; the async act before it
      // has given a wrong close the chance to happen.
      await waitFor(() => expect(done).toBe(tapOutsideCloses));
      expect(screen.queryByText('发现新版本') === null).toBe(tapOutsideCloses);
    },
  );
});
