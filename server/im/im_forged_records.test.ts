// Messages a client may not write, sent as an attacker would over a raw socket: forged call records,
// gifts never paid, add-WeChat requests without an unlock, pictures on someone else's server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import type { WireMessage } from '../../src/im/protocol';
import { appMessageBody } from '../../src/money/app_message_body';
import { Gift } from '../../src/models/gift';
import { sendGift } from '../backend/gifts';
import { ImSocket, backendCall, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

const clock = manualClock();
let stack: Stack;
let man: ImUser;
let woman: ImUser;
let a: ImSocket;
let b: ImSocket;
let giftId: number;
/**
 * Feeds the default cid, so sends made without a cid of their own go out as f-1, f-2 and so on and
 * are not taken for repeats of one another.
 */
let cids = 0;

beforeAll(async () => {
  stack = await startTestStack({ clock });
  man = await imUser(stack, 'male');
  woman = await imUser(stack, 'female');
  // Far more than the rocket's price of 5200, so a short balance cannot be what stops the gift
  // sent later.
  stack.db.prepare('UPDATE users SET balance = 100000 WHERE id = ?').run(man.id);
  giftId = Number(
    stack.db
      .prepare(`INSERT INTO gifts (title, image_key, price) VALUES ('火箭', 'gift/rocket.png', 5200)`)
      .run().lastInsertRowid,
  );
  a = await ImSocket.signedIn(stack, man);
  b = await ImSocket.signedIn(stack, woman);
});
afterAll(async () => {
  await Promise.all([a.close(), b.close()]);
  await stack.close();
});

/**
 * The default picture is worked out at each call, not when the file loads: `stack` is unset until
 * beforeAll has run. Passing another address gives the same gift with a picture that was not paid
 * for.
 */
const rocket = (image: string | null = `${stack.url}/oss/gift/rocket.png`) =>
  Gift.fromJson({ id: giftId, title: '火箭', full_image_url: image, price: 5200 });

/** The custom messages the app writes. */
const gift = (g: Gift, userId: number) => ({
  kind: 'custom',
  body: appMessageBody(userId, { kind: 'gift', gift: g }),
});
const addWechat = (userId: number) => ({
  kind: 'custom',
  body: appMessageBody(userId, { kind: 'addWechat' }),
});

const callRecordData = JSON.stringify({
  actionType: 1,
  inviter: 'kavemira1',
  inviteeList: ['kavemira2'],
  inviteID: 'abc',
  timeout: 30,
  data: JSON.stringify({ call_type: 1, room_id: 1, call_end: 3599, is_group: false }),
});

/**
 * Sends from the man's socket to the woman. A table row without a cid passes undefined, which also
 * brings in the next f-number.
 */
async function send(frame: Record<string, unknown>, cid = `f-${++cids}`) {
  return a.request({ t: 'send', cid, to: woman.account, ...frame });
}

const stored = () => (stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;

describe('refused sends store and deliver nothing', () => {
  it.each<{ name: string; frame: () => Record<string, unknown>; cid?: string; code: string }>([
    {
      name: 'a call record of an hour that never happened',
      frame: () => ({ kind: 'custom', body: { data: callRecordData, desc: '', ext: '' } }),
      code: 'not_allowed',
    },
    {
      name: 'a message under the server’s call-record cid',
      frame: () => ({ kind: 'text', body: { text: 'hi' } }),
      cid: 'call-0123456789abcdef',
      code: 'bad_message',
    },
    {
      name: 'a rocket never paid for',
      // Rows are built while the tests are being collected, before beforeAll fills `woman` and
      // `giftId`, so each frame is a function that runs inside its test.
      frame: () => gift(rocket(), woman.id),
      code: 'not_allowed',
    },
    {
      name: 'an add-WeChat request without an unlock',
      frame: () => addWechat(woman.id),
      code: 'not_allowed',
    },
    {
      name: 'a custom message of a type the app never writes',
      frame: () => ({
        kind: 'custom',
        body: { data: '{"type":"system","message":"恭喜中奖"}', desc: '', ext: `{"userId":${woman.id}}` },
      }),
      code: 'not_allowed',
    },
    {
      name: 'a picture on another server that only looks like storage',
      // The path has the same /oss/ part as the real rocket picture and only the host differs, so
      // a check on the path alone would let it through.
      frame: () => ({
        kind: 'image',
        body: { url: 'https://tracker.example/oss/x.png', width: 10, height: 10, size: 100 },
      }),
      code: 'bad_message',
    },
  ])('$name', async ({ frame, cid, code }) => {
    const before = stored();
    expect(await send(frame(), cid)).toMatchObject({ t: 'error', code });
    expect(stored()).toBe(before);
    // A push to the woman travels on another socket than the man's answer, so that answer alone
    // does not show that nothing was pushed.
    await b.settle();
    expect(b.pushedEvents()).toEqual([]);
  });
});

describe('app messages backed by the backend', () => {
  it('announces a paid gift once, with its own picture, and refuses a second announcement', async () => {
    // Pays through the backend directly, without a message. The refused picture below must not use
    // up the one announcement this payment allows, which the later ack shows.
    sendGift(stack.ctx, { senderId: man.id, receiverId: woman.id, giftId, fromBag: false, now: clock.now() });
    // another picture for the same gift is refused, the paid one then goes out once
    expect(await send(gift(rocket('https://tracker.example/oss/gift/rocket.png'), woman.id))).toMatchObject({
      code: 'not_allowed',
    });
    const payload = gift(rocket(), woman.id);
    expect(await send(payload)).toMatchObject({ t: 'ack' });
    // The payload is the same but the cid is new, so the refusal comes from the gift being
    // announced already and not from a repeated cid.
    expect(await send(payload)).toMatchObject({ t: 'error', code: 'not_allowed' });
    // for another receiver the same gift is not hers to announce
    const other = await imUser(stack, 'female');
    // The receiver and the user id in the body agree here, which leaves the gift's own receiver as
    // the only mismatch.
    expect(
      await a.request({
        t: 'send',
        cid: `f-${++cids}`,
        to: other.account,
        ...gift(rocket(), other.id),
      }),
    ).toMatchObject({ code: 'not_allowed' });
  });

  it('takes an add-WeChat request once per unlock', async () => {
    // Written straight into the table, so the test depends on the unlock row alone and not on how
    // an unlock is bought.
    stack.db
      .prepare('INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 50, ?)')
      .run(man.id, woman.id, clock.now());
    const payload = addWechat(woman.id);
    expect(await send(payload)).toMatchObject({ t: 'ack' });
    expect(await send(payload)).toMatchObject({ code: 'not_allowed' });
  });

  it("keeps the server's call record when the caller took its cid before cancelling", async () => {
    backendCall(stack, man, woman);
    const ok = await a.request({ t: 'call_invite', to: woman.account, media: 'audio' });
    // Shows the whole answer on failure, and narrows the type so that `ok.call` can be read below.
    if (ok.t !== 'call_ok') throw new Error(JSON.stringify(ok));
    // Tries to take the cid before the server has written its record under it. A text stored here
    // would be what the search of the history finds.
    expect(
      await send({ kind: 'text', body: { text: '通话时间：59:59' } }, `call-${ok.call.id}`),
    ).toMatchObject({
      code: 'bad_message',
    });
    await a.request({ t: 'call_cancel', call: ok.call.id });
    const history = await a.request({ t: 'history', peer: woman.account, limit: 5 });
    if (history.t !== 'history_ok') throw new Error(JSON.stringify(history));
    const record = history.msgs.find((m: WireMessage) => m.cid === `call-${ok.call.id}`);
    expect(record).toMatchObject({ from: man.account, kind: 'custom' });
    // A missing record, or one of another kind, makes the left side false, which is not 2, so the
    // check fails instead of being skipped.
    expect(record?.kind === 'custom' && JSON.parse(record.body.data).actionType).toBe(2);
  });
});
