// Journey: notifications while the app is out of sight. The woman's page is put in the background
// (its visibility flipped by a test hook); a message from the man and his call each raise exactly
// one system notification with his name, and a tap opens the chat or the call screen. Nothing is
// raised for her own other device's message, nor for his message while she reads the chat.
//
// Real: the permission (granted to the context), the app's notifier, the Notification API or the
// service worker's showNotification it calls, the messages and the call through the stack. Simulated:
// the page being hidden (document.visibilityState is overridden), and the tap, which calls the
// recorded notification's onclick, or posts the service worker's "notification-open" message, as
// the worker does when the system notification is clicked.
import type { BrowserContext, Page } from '@playwright/test';
import { callScreen, expectPhase, openChatWith, startConversation, tapVoiceCall } from './calls_support';
import { expect, test } from './fixtures';
import { docShot } from './money_support';
import { accountOf, messages, openAppAs, PEOPLE, sendFromDevice, text } from './messaging_support';

test.use({ stackOptions: { seed: true } });

interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  via: 'page' | 'worker';
}

/** Grants notifications, makes the page's visibility switchable and records every notification shown. */
async function watchNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const probe = {
      hidden: false,
      permissionReads: 0,
      shown: [] as { title: string; body: string; tag: string; data: unknown; via: string }[],
      pageNotes: [] as (Notification | undefined)[],
    };
    (globalThis as { __notifications?: typeof probe }).__notifications = probe;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (probe.hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => probe.hidden });
    const Original = window.Notification;
    if (Original) {
      class Recorded extends Original {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          probe.shown.push({
            title,
            body: options?.body ?? '',
            tag: options?.tag ?? '',
            data: options?.data,
            via: 'page',
          });
          probe.pageNotes.push(this);
        }
        static get permission(): NotificationPermission {
          probe.permissionReads += 1;
          return Original.permission;
        }
      }
      window.Notification = Recorded as typeof Notification;
    }
    const Registration = window.ServiceWorkerRegistration;
    if (Registration) {
      const show = Registration.prototype.showNotification;
      Registration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
        probe.shown.push({
          title,
          body: options?.body ?? '',
          tag: options?.tag ?? '',
          data: options?.data,
          via: 'worker',
        });
        probe.pageNotes.push(undefined);
        return show.call(this, title, options);
      };
    }
  });
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(
    () => (globalThis as unknown as { __notifications: { shown: Shown[] } }).__notifications.shown,
  );

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (globalThis as unknown as { __notifications: { hidden: boolean } }).__notifications.hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The notifier reads the permission when it starts: until then a message would pass unseen. */
async function notifierStarted(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { __notifications: { permissionReads: number } }).__notifications
            .permissionReads,
      ),
    )
    .toBeGreaterThan(0);
}

/** Taps the `index`th notification shown: as the system would for the page's own, as the worker would for its. */
async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const probe = (
      globalThis as unknown as {
        __notifications: { shown: Shown[]; pageNotes: (Notification | undefined)[] };
      }
    ).__notifications;
    const note = probe.pageNotes[i];
    if (note) {
      note.onclick?.(new Event('click'));
      return;
    }
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent('message', { data: { type: 'notification-open', data: probe.shown[i].data } }),
    );
  }, index);
}

test('a message to the app in the background shows once with his name; the tap opens his chat', async ({
  stack,
  context,
}) => {
  const man = await accountOf(stack, PEOPLE.vipMan);
  await watchNotifications(context);
  const her = await openAppAs(context, stack, PEOPLE.woman);
  await notifierStarted(her);

  await setHidden(her, true);
  await sendFromDevice(stack, PEOPLE.vipMan, PEOPLE.woman, [text('在吗？')]);
  await expect.poll(() => shown(her)).toHaveLength(1);
  expect((await shown(her))[0]).toMatchObject({
    title: man.nickname,
    body: '在吗？',
    data: { kind: 'chat', peer: man.im },
  });

  // her own other device writes to him: nothing; then his next message: one more
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [text('我在')]);
  await sendFromDevice(stack, PEOPLE.vipMan, PEOPLE.woman, [text('周末有空吗')]);
  await expect.poll(async () => (await shown(her)).map((n) => n.body)).toEqual(['在吗？', '周末有空吗']);

  // which of the two ways showed it: the service worker's, or the page's own Notification
  test.info().annotations.push({ type: 'shown via', description: (await shown(her))[1].via });
  await setHidden(her, false);
  await tapNotification(her, 1);
  await expect(her.getByRole('heading', { name: man.nickname })).toBeVisible();
  await expect(messages(her).getByText('周末有空吗')).toBeVisible();
  await docShot(her, 'notification_open');

  // she reads the chat: his message shows in it and raises no notification
  await sendFromDevice(stack, PEOPLE.vipMan, PEOPLE.woman, [text('去看海')]);
  await expect(messages(her).getByText('去看海')).toBeVisible();
  expect(await shown(her)).toHaveLength(2);
});

test('a call to the app in the background shows once; the tap brings up the call screen', async ({
  stack,
  context,
  newUserContext,
}) => {
  const man = await accountOf(stack, PEOPLE.vipMan);
  await startConversation(stack, PEOPLE.woman, PEOPLE.vipMan);
  const herContext = await newUserContext();
  await watchNotifications(herContext);
  const her = await openAppAs(herContext, stack, PEOPLE.woman);
  await notifierStarted(her);
  await setHidden(her, true);

  const him = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatWith(him, stack, PEOPLE.woman);
  await tapVoiceCall(him);
  await expectPhase(her, 'incoming');
  await expect.poll(() => shown(her)).toHaveLength(1);
  expect((await shown(her))[0]).toMatchObject({
    title: man.nickname,
    body: '邀请你语音通话',
    data: { kind: 'call' },
  });

  await setHidden(her, false);
  await tapNotification(her, 0);
  const incoming = callScreen(her);
  await expect(incoming.getByRole('button', { name: '接听' })).toBeVisible();
  await expect(incoming.getByText(man.nickname, { exact: true })).toBeVisible();
  await incoming.getByRole('button', { name: '拒绝' }).click();
  await expectPhase(him, 'idle');
  expect(await shown(her)).toHaveLength(1);
});
