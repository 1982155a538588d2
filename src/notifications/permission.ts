import type { KeyValueStore } from '../platform/storage';
import type { NotificationPermit, NotificationService } from '../platform/notifications';

/** Set once the user has refused or dismissed our ask: the app never asks again. */
export const NOTIFICATIONS_REFUSED_KEY = 'notificationsRefused';

/**
 * Asks for the permission to notify, at most once on this device: nothing while the answer is
 * known, or after a refusal or a dismissal. Resolves with the permission as it then stands.
 */
export async function askOnce(
  service: NotificationService,
  prefs: KeyValueStore,
): Promise<NotificationPermit> {
  const now = await service.permission();
  if (now !== 'default') return now;
  if ((await prefs.get(NOTIFICATIONS_REFUSED_KEY)) !== null) return now;
  const answer = await service.requestPermission();
  if (answer !== 'granted')
    await prefs.set(NOTIFICATIONS_REFUSED_KEY, answer === 'denied' ? 'denied' : 'dismissed');
  return answer;
}
