/*
 * Exercises the one overlay of the app: its nesting depth, its hold on the system back action and
 * its progress text. Depth and mask live in the module and outlast a test, so hideAll runs after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { BusyOverlay } from './busy_overlay';

afterEach(() => {
  BusyOverlay.hideAll();
  navigatorKey.current = null;
});

describe('BusyOverlay', () => {
  it('blocks until every show has its hide, and an extra hide does no harm', () => {
    BusyOverlay.show();
    BusyOverlay.show();
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    BusyOverlay.hide();
    expect(BusyOverlay.isShown).toBe(true);
    BusyOverlay.hide();
    // One hide too many leaves the depth at 0, not -1, so the show below counts as 1 and a single
    // hide would end it.
    BusyOverlay.hide();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    BusyOverlay.show();
    expect(BusyOverlay.isShown).toBe(true);
  });

  it.each([
    { case: 'one show', shows: 1 },
    { case: 'nested shows', shows: 2 },
  ])(
    'swallows the system back action while it shows; once hidden, back pops the page ($case)',
    ({ shows }) => {
      const nav = new Navigator({ name: '/' });
      // The navigator must be current before the first show, since the overlay registers its back
      // handler only while it mounts.
      navigatorKey.current = nav;
      void nav.push('user/setting');
      for (let i = 0; i < shows; i++) BusyOverlay.show();

      for (let i = 0; i < shows; i++) {
        expect(nav.handleBack()).toBe('swallowed');
        expect(nav.pages.map((p) => p.name)).toEqual(['/', 'user/setting']);
        BusyOverlay.hide();
      }
      expect(nav.handleBack()).toBe('popped');
      expect(nav.pages.map((p) => p.name)).toEqual(['/']);
    },
  );

  it('shows a progress line while it shows; a new overlay starts without it', () => {
    // With no overlay mounted the text is dropped, not kept for the next show.
    BusyOverlay.setText('上传中 1/2');
    expect(document.body.textContent).toBe('');
    BusyOverlay.show();
    BusyOverlay.setText('上传中 2/2');
    expect(document.querySelector('[role="progressbar"]')?.textContent).toBe('上传中 2/2');
    BusyOverlay.hide();
    BusyOverlay.show();
    expect(document.querySelector('[role="progressbar"]')?.textContent).toBe('');
  });
});
