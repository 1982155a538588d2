/*
 * Sends messages over real sockets to one stack and checks what the sender is acked, what both
 * accounts are pushed, what a later sync returns and what is stored. Most tests go through sendOk,
 * which returns the acked message, and compare it with the messages msgEvents picks out of the
 * received events. The stack, its database and the users alice and bob last for the whole run, so
 * tests measure from a head or row count read beforehand, and those that need event numbers from 1
 * create a new user. Before each test the open sockets are closed and the clock moves on a second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { manualClock, startTestStack } from '../test_client';
import { MAX_CUSTOM_BYTES, MAX_SENDS_PER_SECOND, MAX_TEXT_BYTES } from '../../src/im/protocol';
import type { ImErrorCode, ImEvent, WireMessage } from '../../src/im/protocol';
import { ImSocket, OpenSockets, imUser } from './im_test_kit';
import type { ImUser } from './im_test_kit';

/**
 * The server stamps messages and counts the send limit by this clock, so tests can compare times
 * exactly and step right up to the edge of a second.
 */
const clock = manualClock();
let stack: Stack;
let alice: ImUser;
let bob: ImUser;
/**
 * The stack is passed as a function because it doesn't exist until beforeAll has run.
 */
const sockets = new OpenSockets(() => stack);
let cids = 0;

beforeAll(async () => {
  stack = await startTestStack({ clock });
  alice = await imUser(stack, 'male');
  bob = await imUser(stack, 'female');
});
afterAll(async () => {
  await stack.close();
});
// Closing the sockets first keeps one test's pushes from reaching sockets that another test left
// open, which would upset the exact lists of events compared below.
beforeEach(async () => {
  await sockets.closeAll();
  // a fresh second for every test: the send limit counts per second
  clock.advance(1000);
});

const socket = (user: ImUser): Promise<ImSocket> => sockets.signedIn(user);

/**
 * Gives only kind and body, to be spread into a send frame beside its cid and receiver.
 */
const text = (t: string): Content => ({ kind: 'text', body: { text: t } });
/**
 * Unique within the run. A sender that reused a cid by accident would be acked with its older
 * message, and the test would compare the wrong one.
 */
const newCid = () => `c-${++cids}`;
/**
 * Counts the messages of all senders and all earlier tests, so only the difference between two
 * readings means anything.
 */
const storedCount = () =>
  (stack.db.prepare('SELECT COUNT(*) AS n FROM im_messages').get() as { n: number }).n;
/**
 * Drops events of other kinds and keeps the order of the rest, so the result can be compared
 * directly with a list of acked messages.
 */
const msgEvents = (events: ImEvent[]) => events.flatMap((e) => (e.kind === 'msg' ? [e.msg] : []));

type Content = { kind: string; body: Record<string, unknown> };

/** `buyer` paid to see `target`'s WeChat ID (again: the unlock is not yet announced). */
function unlockWechat(buyer: ImUser, target: ImUser): void {
  // A pair can have only one row, so a second call takes the conflict branch: it clears
  // announced_at and leaves price and created_at alone. Both custom messages in the table below
  // rely on this, as each needs an unlock that is not yet announced.
  stack.db
    .prepare(
      `INSERT INTO wechat_unlocks (user_id, target_id, price, created_at) VALUES (?, ?, 50, ?)
       ON CONFLICT (user_id, target_id) DO UPDATE SET announced_at = NULL`,
    )
    .run(buyer.id, target.id, clock.now());
}

/**
 * The default cid is made afresh on each call; passing one explicitly is how the tests resend. A
 * refusal throws with the whole answer in its text, so a failing setup step shows its error code.
 */
async function sendOk(
  s: ImSocket,
  to: ImUser,
  body: Content = text('你好'),
  cid = newCid(),
): Promise<WireMessage> {
  const r = await s.request({ t: 'send', cid, to: to.account, ...body });
  if (r.t !== 'ack') throw new Error(`send refused: ${JSON.stringify(r)}`);
  return r.msg;
}

describe('sending', () => {
  it('stores the message with server id, seq and time, acks it and pushes it to both accounts', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    // Bob may already have events from earlier tests, so the expected numbers are counted from
    // this head: with a head of 7, the two pushes must be 8 and 9.
    const before = (await b.request({ t: 'sync', after: 0 })) as { head: number };
    const m1 = await sendOk(a, bob, text('第一条'));
    clock.advance(5);
    const m2 = await sendOk(a, bob, text('第二条'));
    expect(m1).toMatchObject({
      from: alice.account,
      to: bob.account,
      kind: 'text',
      body: { text: '第一条' },
      recalled: false,
      time: clock.now() - 5,
    });
    expect(m2.id).toBeGreaterThan(m1.id);
    expect(m2.seq).toBe(m1.seq + 1);
    expect(m2.time).toBe(clock.now());

    const got = await b.events(2);
    expect(got.map((e) => e.eseq)).toEqual([before.head + 1, before.head + 2]);
    expect(msgEvents(got)).toEqual([m1, m2]);
    // the sender's own devices learn of it too
    await a.settle();
    expect(msgEvents(a.pushedEvents())).toEqual([m1, m2]);
  });

  // STORE and EXT are placeholders, because the stack's url and bob's id are unknown while this
  // table is built. The text row fills its limit exactly: the character takes 3 bytes in UTF-8, so
  // 4000 of them make 12,000.
  it.each([
    {
      name: 'image',
      body: { kind: 'image', body: { url: 'STORE/oss/chat/1/a.jpg', width: 640, height: 480, size: 52_000 } },
    },
    { name: 'face', body: { kind: 'face', body: { index: 3, data: 'face_3' } } },
    {
      name: 'custom',
      body: {
        kind: 'custom',
        body: {
          data: '{"type":"addwechat","message":"请求添加微信好友"}',
          desc: '请求添加微信好友',
          ext: 'EXT',
        },
      },
    },
    { name: 'text of exactly 12,000 bytes', body: text('汉'.repeat(MAX_TEXT_BYTES / 3)) },
    {
      name: 'custom data of exactly 16 KB',
      body: {
        kind: 'custom',
        body: {
          // 29 bytes of JSON around the padding
          data: `{"type":"addwechat","pad":"${'d'.repeat(MAX_CUSTOM_BYTES - 29)}"}`,
          desc: '',
          ext: 'EXT',
        },
      },
    },
  ])(
    'delivers a $name message as it was sent, extra members dropped',
    async ({ body }: { body: Content }) => {
      const a = await socket(alice);
      const b = await socket(bob);
      // an add-WeChat request stands for the sender's unlock, announced once
      unlockWechat(alice, bob);
      // The placeholders are swapped in the serialized form. EXT is replaced together with its
      // quotes by an encoded string, since ext is itself JSON inside a string and its inner quotes
      // need escaping.
      const wire = JSON.parse(
        JSON.stringify(body)
          .replace('STORE', stack.url)
          .replace('"EXT"', JSON.stringify(`{"userId":${bob.id}}`)),
      ) as Content;
      // The unknown member goes inside the body, and the comparison with wire.body then fails if
      // it is stored, acked or pushed.
      const msg = await sendOk(a, bob, { ...wire, body: { ...wire.body, extra: 'dropped' } });
      expect(msg.body).toEqual(wire.body);
      expect(msgEvents(await b.events(1))).toEqual([msg]);
    },
  );

  it('takes the sender from the socket, never from a `from` member', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    const r = await a.request({
      t: 'send',
      cid: newCid(),
      from: bob.account,
      to: bob.account,
      ...text('冒充'),
    });
    // a forged sender naming the receiver would be a message to oneself if it were believed
    expect(r).toMatchObject({ t: 'ack', msg: { from: alice.account, to: bob.account } });
    expect(msgEvents(await b.events(1))[0].from).toBe(alice.account);
  });

  it('pushes to every signed-in socket of the receiver and of the sender', async () => {
    const a1 = await socket(alice);
    const a2 = await socket(alice);
    const b1 = await socket(bob);
    const b2 = await socket(bob);
    const msg = await sendOk(a1, bob);
    for (const s of [b1, b2, a2]) expect(msgEvents(await s.events(1))).toEqual([msg]);
    // With one of bob's sockets gone, a send must still reach the other. Here alice's second
    // socket does the sending, so either of her sockets can.
    await b2.close();
    const next = await sendOk(a2, bob);
    // Asks for two events because events counts from the first one the socket received, including
    // the message already checked above.
    expect(msgEvents(await b1.events(2))).toEqual([msg, next]);
  });
});

describe('delivery that loses nothing', () => {
  it('keeps everything for an account that is offline until it syncs', async () => {
    // A new user has no events yet, which makes the exact numbers 1 to 3 and the head of 3
    // predictable.
    const carol = await imUser(stack, 'female');
    const a = await socket(alice);
    const sent = [
      await sendOk(a, carol, text('一')),
      await sendOk(a, carol, text('二')),
      await sendOk(a, carol, text('三')),
    ];

    // Signed in by hand to read the head in the login answer, which tells a client how far it has
    // to sync.
    const c = sockets.track(await ImSocket.open(stack));
    const login = await c.request({ t: 'login', v: 1, account: carol.account, sig: carol.sig });
    expect(login).toMatchObject({ t: 'login_ok', head: 3 });
    const sync = await c.request({ t: 'sync', after: 0 });
    expect(sync).toMatchObject({ t: 'sync_ok', more: false, head: 3 });
    const events = (sync as { events: ImEvent[] }).events;
    expect(events.map((e) => e.eseq)).toEqual([1, 2, 3]);
    expect(msgEvents(events)).toEqual(sent);
    // The after value is exclusive: 2 returns only event 3, and 3 returns nothing while the head
    // stays 3.
    expect(await c.request({ t: 'sync', after: 2 })).toMatchObject({ events: [{ eseq: 3 }] });
    expect(await c.request({ t: 'sync', after: 3 })).toMatchObject({ events: [], more: false, head: 3 });
  });

  it('pages a long sync 200 events at a time', async () => {
    const dave = await imUser(stack, 'female');
    const a = await socket(alice);
    for (let i = 0; i < 205; i++) {
      // Keeps alice within her send limit: the clock moves on before sends 0, 20, 40 and so on, so
      // no second holds more than 20 of the 205.
      if (i % 20 === 0) clock.advance(1000);
      await sendOk(a, dave, text(`第${i}条`));
    }
    const d = await socket(dave);
    const first = (await d.request({ t: 'sync', after: 0 })) as {
      events: ImEvent[];
      more: boolean;
      head: number;
    };
    expect(first.events).toHaveLength(200);
    expect(first).toMatchObject({ more: true, head: 205 });
    // The next page starts after the last event number received, not at a page index. The 5 events
    // left fit in it, so more turns false.
    const rest = (await d.request({ t: 'sync', after: first.events[199].eseq })) as {
      events: ImEvent[];
      more: boolean;
    };
    expect(rest.more).toBe(false);
    // The joined pages must run from 1 to 205, which rules out a gap, a repeat or a wrong order
    // where they meet.
    expect([...first.events, ...rest.events].map((e) => e.eseq)).toEqual(
      Array.from({ length: 205 }, (_, i) => i + 1),
    );
  });

  it('survives a drop between the send and its ack: reconnect, sync, resend with the same cid', async () => {
    const b = await socket(bob);
    const dropped = await ImSocket.signedIn(stack, alice);
    // The sender's position before the loss. The later sync starts from here and so returns just
    // what happened since.
    const { head } = (await dropped.request({ t: 'sync', after: 0 })) as { head: number };
    const cid = newCid();
    const count = storedCount();
    // the frame leaves, the socket dies before any answer is read
    await new Promise<void>((resolve) =>
      dropped.ws.send(
        JSON.stringify({ t: 'send', rid: 'lost', cid, to: bob.account, ...text('断线时发出') }),
        () => {
          // Terminating in the send callback lets the frame be written out first; doing it right
          // after send could drop the frame along with the socket.
          dropped.ws.terminate();
          resolve();
        },
      ),
    );
    // Bob's copy proves that the server took the message although alice never read an ack, which
    // is the case a resend has to survive.
    const [delivered] = msgEvents(await b.events(1));
    expect(delivered).toMatchObject({ cid, from: alice.account });

    const again = await socket(alice);
    const synced = msgEvents(
      ((await again.request({ t: 'sync', after: head })) as { events: ImEvent[] }).events,
    );
    expect(synced).toEqual([delivered]);
    // The resend is acked with the stored message, same id, seq and time, so a client can treat it
    // like the ack it missed.
    const resent = await sendOk(again, bob, text('断线时发出'), cid);
    expect(resent).toEqual(delivered);

    await b.settle();
    // Counts by cid after settling, so a second push caused by the resend would show up here, and
    // a second row in the count below.
    expect(msgEvents(b.pushedEvents()).filter((m) => m.cid === cid)).toHaveLength(1);
    expect(storedCount()).toBe(count + 1);
  });

  it.each([
    { name: 'on the same socket', resender: 'same' },
    { name: "on the sender's other socket", resender: 'other' },
  ])('acks a resent cid $name with the first message, even with a changed body', async ({ resender }) => {
    const a = await socket(alice);
    const b = await socket(bob);
    const cid = newCid();
    const first = await sendOk(a, bob, text('原文'), cid);
    // The second case resends from a new socket of the same account, so the server has to remember
    // cids by sender rather than by connection. The changed text is ignored: the first body
    // stands.
    const again = await sendOk(resender === 'same' ? a : await socket(alice), bob, text('改过的'), cid);
    expect(again).toEqual(first);
    await b.settle();
    expect(msgEvents(b.pushedEvents())).toEqual([first]);
  });

  it('keeps cids apart per sender', async () => {
    const a = await socket(alice);
    const b = await socket(bob);
    // Both users send with this same cid. If cids were matched without the sender, bob would be
    // acked with alice's message instead of getting his own.
    const cid = newCid();
    const fromAlice = await sendOk(a, bob, text('她的'), cid);
    const fromBob = await sendOk(b, alice, text('他的'), cid);
    expect(fromBob.id).not.toBe(fromAlice.id);
    expect(fromBob.from).toBe(bob.account);
  });
});

describe('refused sends store nothing and leave the socket up', () => {
  it.each<{ name: string; frame: () => Record<string, unknown>; code: ImErrorCode }>([
    {
      name: 'a text over 12,000 bytes',
      // 4000 characters of 3 bytes and one of 1 byte make 12,001 bytes, a single byte over.
      frame: () => text('汉'.repeat(MAX_TEXT_BYTES / 3) + 'a'),
      code: 'bad_message',
    },
    { name: 'a text of white space', frame: () => text(' \n\t '), code: 'bad_message' },
    { name: 'an empty text', frame: () => text(''), code: 'bad_message' },
    {
      name: 'custom data over 16 KB',
      // 5462 characters of 3 bytes are 16,386 bytes, just over the 16,384 of 16 KB, while the
      // character count is far below it. A limit on string length would let this through.
      frame: () => ({ kind: 'custom', body: { data: '字'.repeat(5462), desc: '', ext: '' } }),
      code: 'bad_message',
    },
    {
      name: 'custom without desc',
      frame: () => ({ kind: 'custom', body: { data: 'x', ext: '' } }),
      code: 'bad_message',
    },
    {
      name: 'an image from elsewhere',
      frame: () => ({
        kind: 'image',
        body: { url: 'https://evil.example/a.jpg', width: 1, height: 1, size: 1 },
      }),
      code: 'bad_message',
    },
    {
      name: 'an image of 0 bytes',
      // The url is on the stack's own storage, so the size of 0 is the only thing left to refuse.
      frame: () => ({ kind: 'image', body: { url: `${stack.url}/oss/a.jpg`, width: 1, height: 1, size: 0 } }),
      code: 'bad_message',
    },
    { name: 'a face without data', frame: () => ({ kind: 'face', body: { index: 1 } }), code: 'bad_message' },
    { name: 'an unknown kind', frame: () => ({ kind: 'voice', body: { text: 'x' } }), code: 'bad_message' },
    { name: 'a body that is a text', frame: () => ({ kind: 'text', body: 'hello' }), code: 'bad_message' },
    { name: 'no cid', frame: () => ({ ...text('x'), cid: undefined }), code: 'bad_message' },
    {
      name: 'a cid over 64 characters',
      frame: () => ({ ...text('x'), cid: 'c'.repeat(65) }),
      code: 'bad_message',
    },
    {
      name: 'an account with no user',
      frame: () => ({ ...text('x'), to: 'kavemira999999' }),
      code: 'no_such_user',
    },
    {
      name: 'a receiver that is no account',
      frame: () => ({ ...text('x'), to: 'bob' }),
      code: 'no_such_user',
    },
    { name: 'no receiver', frame: () => ({ ...text('x'), to: undefined }), code: 'bad_message' },
    {
      name: 'a message to oneself',
      frame: () => ({ ...text('x'), to: alice.account }),
      code: 'self_message',
    },
  ])('$name: $code', async ({ frame, code }) => {
    const a = await socket(alice);
    const b = await socket(bob);
    const count = storedCount();
    // The row's members are spread last over a valid frame, so each case spoils only what it
    // names. A member set to undefined overrides the default and then disappears when the frame is
    // written as JSON, which is how a missing cid or receiver is made.
    const r = await a.request({ t: 'send', cid: newCid(), to: bob.account, ...frame() });
    expect(r).toMatchObject({ t: 'error', code });
    expect(storedCount()).toBe(count);
    await b.settle();
    expect(b.pushedEvents()).toEqual([]);
    // An ordinary send on the same socket shows that the refusal neither closed it nor blocked the
    // account.
    await sendOk(a, bob, text('之后照常'));
  });

  it('limits an account to 20 sends a second over all its sockets, the refused one stored nowhere', async () => {
    const a = await socket(alice);
    const a2 = await socket(alice);
    const count = storedCount();
    // Odd sends go through the second socket and even ones through the first, so neither reaches
    // the limit alone.
    for (let i = 0; i < MAX_SENDS_PER_SECOND; i++) await sendOk(i % 2 ? a2 : a, bob, text(`快${i}`));
    // Used for every refused try and for the one that finally passes. A refusal must not use the
    // cid up, or that last send would not be stored as new.
    const cid = newCid();
    // every socket of the account draws on the one allowance, a new one too
    for (const s of [a, a2, await socket(alice)])
      expect(await s.request({ t: 'send', cid, to: bob.account, ...text('太快') })).toMatchObject({
        t: 'error',
        code: 'rate_limited',
      });
    expect(storedCount()).toBe(count + MAX_SENDS_PER_SECOND);
    // another account has its own
    await sendOk(await socket(bob), alice, text('另一个人'));
    // All the sends happened at one clock time, so 999 ms later they still count, and the next
    // millisecond frees the allowance. The tries refused in between do not lengthen the wait.
    clock.advance(999);
    expect(await a.request({ t: 'send', cid, to: bob.account, ...text('太快') })).toMatchObject({
      code: 'rate_limited',
    });
    clock.advance(1);
    expect((await sendOk(a2, bob, text('一秒后'), cid)).cid).toBe(cid);
  });
});
