/*
 * Checks that logging out of messaging reaches both services and still resolves when one or both
 * of them throw. Every table row installs fake services through the seams, runs the logout, then
 * compares the recorded calls and the logged failures.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallingSeam, type CallingService } from '../calling/calling_service';
import { NotConnectedCallingService } from '../calling/not_connected_calling_service';
import { DebugLog } from '../common/debug_log';
import { ImSeam, type ImService } from './im_service';
import { logoutMessaging } from './messaging_logout';
import { NotConnectedImService } from './not_connected_im_service';

/**
 * The fakes record a call before they may throw, so a failed logout still counts as attempted. The
 * returned array is live and fills as the test runs.
 */
function fakes(imFails: boolean, callingFails: boolean) {
  const calls: string[] = [];
  const im: ImService = Object.assign(new NotConnectedImService(), {
    logout: async () => {
      calls.push('im.logout');
      if (imFails) throw new Error('im offline');
      return { code: 0, desc: '' };
    },
  });
  const calling: CallingService = Object.assign(new NotConnectedCallingService(), {
    logout: async () => {
      calls.push('calling.logout');
      if (callingFails) throw new Error('calling offline');
    },
  });
  ImSeam.override(im);
  CallingSeam.override(calling);
  return calls;
}

afterEach(() => {
  DebugLog.clear();
});

describe('logoutMessaging', () => {
  it.each([
    { imFails: false, callingFails: false, logged: [] },
    { imFails: true, callingFails: false, logged: ['im: logout failed'] },
    { imFails: false, callingFails: true, logged: ['calling: logout failed'] },
    { imFails: true, callingFails: true, logged: ['im: logout failed', 'calling: logout failed'] },
  ])(
    'signs out of both services and settles (im fails: $imFails, calling fails: $callingFails)',
    async ({ imFails, callingFails, logged }) => {
      const calls = fakes(imFails, callingFails);
      DebugLog.clear();
      await expect(logoutMessaging()).resolves.toBeUndefined();
      // Sorted, because the order of the two calls is not part of what is checked.
      expect(calls.sort()).toEqual(['calling.logout', 'im.logout']);
      const failures = DebugLog.lines().filter((l) => l.includes('logout failed'));
      // Cuts the error text, so "im: logout failed: Error: im offline" compares as "im: logout
      // failed".
      expect(failures.map((l) => l.replace(/ failed.*/, ' failed'))).toEqual(logged);
    },
  );
});
