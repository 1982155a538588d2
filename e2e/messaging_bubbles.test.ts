// Journey: what a chat draws for each kind of message that arrives over the IM server: texts,
// pictures, stickers, gifts and call records, and the line the conversation list shows for them.
import { Gift } from '../src/models/gift';
import { appMessageBody } from '../src/money/app_message_body';
import { CallingMessage } from '../src/models/calling_message';
import { sendGift } from '../server/backend/gifts';
import { imServerOf } from '../server/im/im_server';
import { APP_ORIGIN, expect, test } from './fixtures';
import {
  accountOf,
  conversationRow,
  messages,
  openAppAs,
  openChatTab,
  PEOPLE,
  sendFromDevice,
  sendTextInChat,
  text,
} from './messaging_support';

test.use({ stackOptions: { seed: true } });

test('a chat draws texts, stickers, pictures, gifts and call records as they arrive', async ({
  stack,
  context,
  shot,
}) => {
  const woman = await accountOf(stack, PEOPLE.woman);
  const man = await accountOf(stack, PEOPLE.vipMan);
  // The first gift by sort order is read from the database, so the expected title and picture
  // follow the seed and are not written out here.
  const seeded = stack.db.prepare('SELECT id, title, image_key FROM gifts ORDER BY sort LIMIT 1').get() as {
    id: number;
    title: string;
    image_key: string;
  };
  // a gift message stands for a gift the backend booked
  sendGift(stack.ctx, {
    senderId: woman.id,
    receiverId: man.id,
    giftId: seeded.id,
    fromBag: false,
    now: Date.now(),
  });
  // The same object feeds the message body and the later check of the picture's address, so the
  // two cannot drift apart.
  const gift = Object.assign(new Gift(), {
    title: seeded.title,
    fullImageUrl: `${APP_ORIGIN}/oss/${seeded.image_key}`,
  });
  const giftBody = appMessageBody(man.id, { kind: 'gift', gift });
  // callEnd is the length of the call in seconds: 65 is one minute and five seconds, which the
  // chat must draw as "01:05".
  const callRecord = CallingMessage.buildCallRecordData({
    actionType: 3,
    inviter: woman.im,
    inviteeList: [man.im],
    inviteID: 'call-1',
    callEnd: 65,
  });
  // sendFromDevice waits for the server's answer to each message before it sends the next, so
  // these four are stored in this order.
  await sendFromDevice(stack, PEOPLE.woman, PEOPLE.vipMan, [
    text('今天的晚霞好美'),
    {
      kind: 'image',
      body: { url: `${APP_ORIGIN}/oss/seed/avatar/${woman.id}.jpg`, width: 600, height: 600, size: 40_000 },
    },
    { kind: 'face', body: { index: 2, data: 'kitty_love' } },
    {
      kind: 'custom',
      body: giftBody,
    },
  ]);
  // call records are the IM server's own
  const im = imServerOf(stack.ctx.app)!;
  // Stored after the four messages above, the call record is the newest in the conversation. That
  // is why the list row is expected to show "语音电话" further down.
  const record = im.store.send(
    woman.id,
    man.id,
    'call-e2e-bubbles',
    { kind: 'custom', body: { data: callRecord, desc: '', ext: '' } },
    Date.now(),
  );
  // Storing and delivering are separate steps: send returns the events, and push hands them on.
  im.push(record.events);
  const page = await openAppAs(context, stack, PEOPLE.vipMan);
  await openChatTab(page);
  // This has to be checked before he answers, because his own text then becomes the last message
  // and replaces the line on the row.
  await expect(conversationRow(page, woman.nickname)).toContainText('语音电话');
  await conversationRow(page, woman.nickname).click();
  await sendTextInChat(page, '谢谢你的礼物！');

  const log = messages(page);
  await expect(log.getByText('今天的晚霞好美')).toBeVisible();
  // These locators have no first() or last(), and Playwright fails when such a locator matches
  // several elements, so a bubble drawn twice fails the test as well.
  await expect(log.getByRole('button', { name: '图片' }).locator('img')).toHaveAttribute(
    'src',
    /\/oss\/seed\/avatar\//,
  );
  await expect(log.getByRole('img', { name: '[表情]' })).toHaveAttribute('src', /kitty_love@2x\.png$/);
  await expect(log.getByText(`送你个礼物  ${seeded.title}`)).toBeVisible();
  await expect(log.getByRole('img', { name: '礼物' })).toHaveAttribute('src', gift.fullImageUrl!);
  await expect(log.getByText('通话时间：01:05')).toBeVisible();
  await expect(log.getByText('谢谢你的礼物！')).toBeVisible();
  // every picture has loaded before the picture is taken
  await expect
    .poll(() =>
      log.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await shot(page, 'messaging_chat');
});
