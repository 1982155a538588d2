/*
 * Exercises the settings page against in-memory files and storage, with messaging and calling
 * services whose sign-outs are recorded. The cache tests follow a size from measurement through
 * clearing to a new measurement, including failures and late answers. The logout tests check the
 * request, the token, the per-account state and the page stack. Replacements are installed before
 * each render because the page starts measuring as soon as it mounts.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResponse, ApiServer } from '../../api/api_base';
import { ToastUtils } from '../../common/toast_utils';
import { Global } from '../../common/global';
import { Navigator, NavigatorContext } from '../../common/navigator';
import { NotConnectedCallingService } from '../../calling/not_connected_calling_service';
import { CallingSeam } from '../../calling/ws_calling_service';
import { NotConnectedImService } from '../../im/not_connected_im_service';
import { ImSeam } from '../../im/ws_im_service';
import { postUpdates } from '../../states/post_updates';
import { FilesSeam, MemoryFiles } from '../../platform/files';
import { MemoryStorage, StorageSeam } from '../../platform/storage';
import { CacheUtils } from '../../utils/cache_utils';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { SettingAboutusPage } from './aboutus_page';
import { UserSettingPage } from './setting_page';

let files: MemoryFiles;
let storage: MemoryStorage;
let nav: Navigator;
/** The kits signed out, in order. */
let signedOut: string[];

/**
 * Builds a stack of two pages, the root and the settings page, so a logout that resets the stack
 * is visible as a drop to one. Only the settings page is rendered; the stack is checked through
 * nav.
 */
function renderSettings() {
  nav = new Navigator({ name: '/' });
  void nav.push('user/setting');
  render(
    <NavigatorContext.Provider value={nav}>
      <UserSettingPage arg={undefined} />
    </NavigatorContext.Provider>,
  );
}

// The seams are overridden anew for each test, so files, tokens and recorded sign-outs do not leak
// from one test to the next.
beforeEach(() => {
  files = new MemoryFiles();
  FilesSeam.override(files);
  storage = new MemoryStorage({ credentials: { token: 'secret-token' }, prefs: { agreePrivacy: 'true' } });
  StorageSeam.override(storage);
  ToastUtils.setPresenter(() => {});
  ToastUtils.clearToasts();
  signedOut = [];
  // Object.assign replaces logout alone; the rest of the not-connected service stays as it is.
  ImSeam.override(
    Object.assign(new NotConnectedImService(), {
      logout: async () => {
        signedOut.push('im');
        return { code: 0, desc: '' };
      },
    }),
  );
  CallingSeam.override(
    Object.assign(new NotConnectedCallingService(), {
      logout: async () => {
        signedOut.push('calling');
      },
    }),
  );
});

// The overlay and the toast presenter are shared between tests, so they are reset here even when a
// test fails halfway.
afterEach(() => {
  ToastUtils.setPresenter(null);
  BusyOverlay.hideAll();
  vi.restoreAllMocks();
});

/**
 * Looked up on each call, so it reads the current row. The name is matched by pattern because the
 * button's text also holds the size, as in "清空缓存2.00K".
 */
const cacheRow = () => screen.getByRole('button', { name: /清空缓存/ });

describe('UserSettingPage', () => {
  // Sizes are totals over the whole folder tree, shown in units of 1024: 1024 + 1024 + 512 = 2560
  // bytes, and 2560 / 1024 gives "2.50K".
  it.each([
    ['an empty documents folder', [] as [string, number][], '0.00B'],
    ['one file of 2048 bytes', [['documents/a.bin', 2048]] as [string, number][], '2.00K'],
    [
      'files in nested folders',
      [
        ['documents/x/a.bin', 1024],
        ['documents/x/y/b.bin', 1024],
        ['documents/c.bin', 512],
      ] as [string, number][],
      '2.50K',
    ],
  ])('shows the size of %s', async (_name, entries, text) => {
    // Written before rendering, since the page measures on mount and not when files change.
    for (const [path, size] of entries) await files.writeFile(path, size);
    renderSettings();
    await waitFor(() => expect(cacheRow().textContent).toContain(text));
  });

  it('clearing shows the overlay, then the toast, and the size measured anew', async () => {
    await files.writeFile('documents/a.bin', 2048);
    renderSettings();
    await waitFor(() => expect(cacheRow().textContent).toContain('2.00K'));
    let overlaySeen = false;
    // The real method is bound before the spy replaces it; calling files.remove inside the mock
    // would recurse into the mock.
    const del = files.remove.bind(files);
    vi.spyOn(files, 'remove').mockImplementation(async (p) => {
      // The overlay is gone by the time the test can look, so it is sampled during the removal.
      // Once seen, the flag stays true for later removals.
      overlaySeen ||= BusyOverlay.isShown;
      await del(p);
    });
    await act(async () => cacheRow().click());
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(['清除缓存成功']));
    expect(overlaySeen).toBe(true);
    expect(BusyOverlay.isShown).toBe(false);
    // The second measurement is asynchronous and may finish after the toast, hence another wait.
    await waitFor(() => expect(cacheRow().textContent).toContain('0.00B'));
  });

  it('a deletion that fails still ends with the toast and no overlay', async () => {
    await files.writeFile('documents/keep.bin', 4096);
    // Makes the removal of this one file fail, while the page is still expected to report the
    // clearing as done and to take the overlay away.
    files.failRemovalOf('documents/keep.bin');
    renderSettings();
    await waitFor(() => expect(cacheRow().textContent).toContain('4.00K'));
    await act(async () => cacheRow().click());
    await waitFor(() => expect(ToastUtils.lastToasts).toEqual(['清除缓存成功']));
    expect(BusyOverlay.isShown).toBe(false);
  });

  it('a measurement that ends after the one taken after clearing does not bring the old size back', async () => {
    // Collects the resolvers in call order: index 0 is the measurement made on mount, index 1 the
    // one made after clearing. The test can then finish them in either order.
    const pending: Array<(bytes: number) => void> = [];
    vi.spyOn(CacheUtils, 'loadApplicationCache').mockImplementation(
      () => new Promise<number>((resolve) => pending.push(resolve)),
    );
    // Deletion completes at once, so the click leads straight to the second measurement.
    vi.spyOn(CacheUtils, 'delCache').mockResolvedValue();
    renderSettings();
    await act(async () => cacheRow().click());
    await waitFor(() => expect(pending).toHaveLength(2));
    // The newer measurement ends first and shows 0. The older one then reports 5 * 1048576 bytes,
    // which would read "5.00M", but its sequence number 1 no longer matches the latest, 2, and it
    // is dropped.
    await act(async () => pending[1](0));
    await act(async () => pending[0](5 * 1048576));
    expect(cacheRow().textContent).toContain('0.00B');
    expect(cacheRow().textContent).not.toContain('5.00M');
  });

  // The first reply never settles, so that case passes only if logout does not wait for the
  // server.
  it.each([
    { answer: 'no answer yet', reply: () => new Promise<ApiResponse>(() => {}) },
    { answer: 'a failure', reply: async () => ApiResponse.failure('网络错误') },
    { answer: 'success', reply: async () => ApiResponse.fromJson({ status: true, data: null }) },
  ])(
    '登出 posts the sign-out with the old token and goes on whatever its answer ($answer)',
    async ({ reply }) => {
      // Loads the token from the storage installed in beforeEach; without it there would be no old
      // token to send.
      await act(async () => Global.init());
      const sent: { call: string; token: string }[] = [];
      vi.spyOn(ApiServer, 'request').mockImplementation((path, method) => {
        // The token is copied at the moment of the request. Logout empties it right after, so
        // reading it later could not show which one the request went out with.
        sent.push({ call: `${method} ${path}`, token: Global.token });
        return reply();
      });
      renderSettings();
      await act(async () => screen.getByRole('button', { name: '登出' }).click());
      expect(sent).toEqual([{ call: 'post /v1/users/logout', token: 'secret-token' }]);
      expect(Global.token).toBe('');
      expect(nav.pages.map((p) => p.name)).toEqual(['/']);
    },
  );

  it('登出 clears the token, signs messaging out, forgets liked posts and leaves only the main shell', async () => {
    await act(async () => Global.init());
    // Stands for state of the signed-in account that must not survive into the next login.
    postUpdates.set(5, { liked: true, likeCount: 9 });
    expect(Global.token).toBe('secret-token');
    vi.spyOn(ApiServer, 'request').mockResolvedValue(ApiResponse.fromJson({ status: true, data: null }));
    renderSettings();
    expect(nav.pages).toHaveLength(2);
    await act(async () => screen.getByRole('button', { name: '登出' }).click());
    expect(Global.token).toBe('');
    // The in-memory token is cleared at once, but the stored one is written asynchronously, so
    // this polls the storage.
    await waitFor(async () => expect(await storage.credentials.get('token')).toBe(''));
    // Sorted because the test requires both sign-outs, not an order between them.
    expect(signedOut.sort()).toEqual(['calling', 'im']);
    expect(postUpdates.get(5)).toBeUndefined();
    expect(nav.pages.map((p) => p.name)).toEqual(['/']);
    // With one page left, back has nothing to pop and reports the root.
    expect(nav.handleBack()).toBe('root');
  });
});

describe('SettingAboutusPage', () => {
  it('shows the app version from the package', () => {
    render(<SettingAboutusPage arg={undefined} />);
    // No waiting is needed: render flushes the effect that reads the version before it returns.
    expect(screen.getByText('版本 V1.0.0')).toBeTruthy();
  });
});
