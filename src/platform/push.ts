/**
 * Remote push seam: what brings a notification while the app is not running at all. It needs the
 * operator's push service (the phone makers' channels, or an aggregator of them) wired in here;
 * until then the default says it is not configured and the app relies on local notifications,
 * which only reach the user while the app is alive in the background.
 */
import { seam } from './seam';
import type { NotificationData } from './notifications';

export type PushRegistration =
  { ok: true; token: string } | { ok: false; reason: 'not-configured' | 'refused' | 'failed' };

export interface PushService {
  /** Registers this device with the push service; the token the backend sends pushes to. */
  register(): Promise<PushRegistration>;
  /** The token of the last successful registration, or undefined. */
  readonly token: string | undefined;
  /** Calls `handler` for every push tapped to open the app; returns its removal. */
  onOpen(handler: (data: NotificationData) => void): () => void;
}

export class NotConfiguredPush implements PushService {
  readonly token = undefined;

  register(): Promise<PushRegistration> {
    return Promise.resolve({ ok: false, reason: 'not-configured' });
  }

  onOpen(): () => void {
    return () => {};
  }
}

export const PushSeam = seam<PushService>('push', () => new NotConfiguredPush());
