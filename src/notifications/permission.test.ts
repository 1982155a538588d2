/*
 * Checks askOnce with a notification service that records the answers it gave and a store that
 * outlives it. Sharing one store between two services plays two starts of the app on the same
 * device.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications, type NotificationPermit } from '../platform/notifications';
import { MemoryStore } from '../platform/storage';
import { askOnce, NOTIFICATIONS_REFUSED_KEY } from './permission';

describe('asking to notify', () => {
  it.each<NotificationPermit>(['granted', 'denied', 'unsupported'])(
    'does not ask when the permission is already %s',
    async (permit) => {
      const service = new MemoryNotifications(permit);
      expect(await askOnce(service, new MemoryStore())).toBe(permit);
      expect(service.asks).toEqual([]);
    },
  );

  it('asks once and keeps a grant', async () => {
    // The first argument is the permission as it stands, the second the answer an ask will get.
    const service = new MemoryNotifications('default', 'granted');
    const prefs = new MemoryStore();
    expect(await askOnce(service, prefs)).toBe('granted');
    // The grant left no entry in the store, so what stops a second ask here is the permission
    // itself, which is no longer default.
    expect(await askOnce(service, prefs)).toBe('granted');
    expect(service.asks).toEqual(['granted']);
    expect(prefs.entries.has(NOTIFICATIONS_REFUSED_KEY)).toBe(false);
  });

  it.each([
    ['refused', 'denied', 'denied'],
    ['dismissed', 'default', 'dismissed'],
  ] as const)('remembers an ask the user %s and never asks again', async (_name, answer, stored) => {
    const prefs = new MemoryStore();
    const first = new MemoryNotifications('default', answer);
    expect(await askOnce(first, prefs)).toBe(answer);
    expect(prefs.entries.get(NOTIFICATIONS_REFUSED_KEY)).toBe(stored);
    // the next start (even with the browser forgetting the answer) asks nothing
    const next = new MemoryNotifications('default', 'granted');
    // This service would grant if asked. The result stays at default because the stored entry ends
    // the call before the request.
    expect(await askOnce(next, prefs)).toBe('default');
    expect(next.asks).toEqual([]);
  });
});
