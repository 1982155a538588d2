/**
 * System notifications seam: permission, showing one, and the taps that open the app from one. On
 * the web it is the Notification API (through the service worker when one is registered, so a tap
 * can reach a closed tab); in the phone app Capacitor Local Notifications; tests use memory.
 */
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../common/debug_log';
import { seam } from './seam';

export type NotificationPermit = 'granted' | 'denied' | 'default' | 'unsupported';

/** What a notification carries to the app when tapped: the chat to open, or the call screen. */
export type NotificationData = { kind: 'chat'; peer: string } | { kind: 'call' };

export interface SystemNotification {
  title: string;
  body: string;
  /** One notification per tag stays in the tray: a newer one replaces it. */
  tag: string;
  data: NotificationData;
}

export interface NotificationService {
  permission(): Promise<NotificationPermit>;
  /** Shows the system's own ask; the answer ("default" when dismissed). */
  requestPermission(): Promise<NotificationPermit>;
  show(notification: SystemNotification): Promise<void>;
  /**
   * Calls `handler` for every tap on one of ours, including the one that started the app; returns
   * its removal.
   */
  onOpen(handler: (data: NotificationData) => void): () => void;
}

/** The data of a tapped notification, or undefined when it is not one of ours. */
export function readNotificationData(value: unknown): NotificationData | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as { kind?: unknown; peer?: unknown };
  if (v.kind === 'call') return { kind: 'call' };
  if (v.kind === 'chat' && typeof v.peer === 'string' && v.peer !== '') return { kind: 'chat', peer: v.peer };
  return undefined;
}

const HASH_KEY = '#notification=';
const ICON = 'assets/icon/app-logo.png';
/** How long a service worker registration is waited for before the page shows it itself. */
const REGISTRATION_WAIT_MS = 3_000;

/** The data in the address the service worker opened the app with, once; the address is cleaned. */
export function takeNotificationHash(loc: { hash: string } = location): NotificationData | undefined {
  if (!loc.hash.startsWith(HASH_KEY)) return undefined;
  let data: NotificationData | undefined;
  try {
    data = readNotificationData(JSON.parse(decodeURIComponent(loc.hash.slice(HASH_KEY.length))));
  } catch {
    data = undefined;
  }
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // an address that cannot be rewritten only keeps its hash
  }
  return data;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  try {
    const { serviceWorkerRegistration } = await import('./service_worker');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), REGISTRATION_WAIT_MS);
    });
    const found = await Promise.race([serviceWorkerRegistration(), late]);
    clearTimeout(timer);
    return found;
  } catch {
    return undefined;
  }
}

export class WebNotifications implements NotificationService {
  private readonly handlers = new Set<(data: NotificationData) => void>();
  private hashTaken = false;

  permission(): Promise<NotificationPermit> {
    if (typeof Notification === 'undefined') return Promise.resolve('unsupported');
    return Promise.resolve(Notification.permission);
  }

  async requestPermission(): Promise<NotificationPermit> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  async show(n: SystemNotification): Promise<void> {
    if (typeof Notification === 'undefined') return;
    const options: NotificationOptions = { body: n.body, tag: n.tag, data: n.data, icon: ICON };
    const reg = await registration();
    if (reg) {
      await reg.showNotification(n.title, options);
      return;
    }
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.emit(n.data);
    };
  }

  onOpen(handler: (data: NotificationData) => void): () => void {
    this.handlers.add(handler);
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const onMessage = (e: MessageEvent) => {
      const m = e.data as { type?: unknown; data?: unknown } | null;
      if (m?.type !== 'notification-open') return;
      const data = readNotificationData(m.data);
      if (data) handler(data);
    };
    container?.addEventListener('message', onMessage);
    if (!this.hashTaken && typeof location !== 'undefined') {
      this.hashTaken = true;
      const data = takeNotificationHash();
      if (data) queueMicrotask(() => handler(data));
    }
    return () => {
      this.handlers.delete(handler);
      container?.removeEventListener('message', onMessage);
    };
  }

  private emit(data: NotificationData): void {
    for (const h of [...this.handlers]) h(data);
  }
}

/** A stable 31-bit ID per tag, so that the newer notification of a tag replaces the older one. */
export function notificationId(tag: string): number {
  let h = 0;
  for (const ch of tag) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return h & 0x7fffffff || 1;
}

class CapacitorNotifications implements NotificationService {
  private async plugin() {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  async permission(): Promise<NotificationPermit> {
    const { display } = await (await this.plugin()).checkPermissions();
    return display === 'granted' || display === 'denied' ? display : 'default';
  }

  async requestPermission(): Promise<NotificationPermit> {
    const { display } = await (await this.plugin()).requestPermissions();
    return display === 'granted' || display === 'denied' ? display : 'default';
  }

  async show(n: SystemNotification): Promise<void> {
    await (
      await this.plugin()
    ).schedule({
      notifications: [{ id: notificationId(n.tag), title: n.title, body: n.body, extra: n.data }],
    });
  }

  onOpen(handler: (data: NotificationData) => void): () => void {
    const listening = this.plugin().then((p) =>
      p.addListener('localNotificationActionPerformed', (action) => {
        const data = readNotificationData(action.notification.extra);
        if (data) handler(data);
      }),
    );
    listening.catch((e: unknown) => DebugLog.write(`notifications: listening failed: ${String(e)}`));
    return () => {
      void listening.then((h) => h.remove()).catch(() => undefined);
    };
  }
}

/** Records what it is asked to show; `tap` plays a tap on a notification. */
export class MemoryNotifications implements NotificationService {
  readonly shown: SystemNotification[] = [];
  readonly asks: NotificationPermit[] = [];
  private readonly handlers = new Set<(data: NotificationData) => void>();

  constructor(
    public permit: NotificationPermit = 'granted',
    /** What the next ask answers. */
    public answer: NotificationPermit = 'granted',
  ) {}

  permission(): Promise<NotificationPermit> {
    return Promise.resolve(this.permit);
  }

  requestPermission(): Promise<NotificationPermit> {
    this.asks.push(this.answer);
    this.permit = this.answer;
    return Promise.resolve(this.answer);
  }

  show(n: SystemNotification): Promise<void> {
    this.shown.push(n);
    return Promise.resolve();
  }

  onOpen(handler: (data: NotificationData) => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  tap(data: NotificationData): void {
    for (const h of [...this.handlers]) h(data);
  }
}

export const NotificationSeam = seam<NotificationService>('notifications', () =>
  Capacitor.isNativePlatform() ? new CapacitorNotifications() : new WebNotifications(),
);
