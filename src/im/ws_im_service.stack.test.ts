// Two accounts message each other through the stack's IM server over real WebSockets, each with
// its own IM core, as two phones would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startHarness, TINY_PNG, type Account, type Harness } from '../api/contract/contract_harness';
import type { ReadableStore } from '../states/notifier';
import type { ChatItem, ChatSession, ChatState } from './chat_types';
import type { SocketFactory } from './protocol_client';
import { storageUrl, WsImService } from './ws_im_service';
import { imServerOf } from '../../server/im/im_server';

/** Test switches of one device's sockets. */
interface Device {
  /**
   * Goes to WsImService as its `socket` option; each call opens a new real WebSocket.
   */
  factory: SocketFactory;
  /** After the next send frame, swallow everything and cut the socket when its ack comes. */
  loseNextAck(): void;
  /**
   * Goes up before the connection is tried, so failed attempts count too. Tests read it to tell
   * one reconnect (2) from no retry at all (1).
   */
  sockets: number;
  /** The cid of every send frame, in order. */
  sentCids: string[];
  /** Every frame sent and received, by type ("error" by its code). */
  counts: Map<string, number>;
  /** Ends the open socket as a lost network would. */
  cut(): void;
}

/**
 * Builds the switches around one closure. `current` and `armed` belong to the device and outlive a
 * reconnect, while `cutting` belongs to a single socket, so the socket opened after a cut delivers
 * its frames again.
 */
function device(): Device {
  // The error pattern is tried first, since the second one would file every error under "error".
  // An error frame with code rate_limited counts as rate_limited, a sync_ok frame as sync_ok, and
  // text that fits neither as "?". Both patterns need "t" to be the first key of the frame.
  const count = (text: string) => {
    const key =
      /^\{"t":"error".*"code":"([a-z_]+)"/.exec(text)?.[1] ?? /^\{"t":"([a-z_]+)"/.exec(text)?.[1] ?? '?';
    d.counts.set(key, (d.counts.get(key) ?? 0) + 1);
  };
  let current: WebSocket | undefined;
  const d: Device = {
    sockets: 0,
    sentCids: [],
    counts: new Map(),
    // terminate() drops the connection without a closing handshake. Before the first socket exists
    // this does nothing.
    cut: () => current?.terminate(),
    // Just sets the flag; the cut is prepared in send(), once a send frame has gone out.
    loseNextAck() {
      armed = true;
    },
    factory: (url, h) => {
      d.sockets += 1;
      const ws = new WebSocket(url);
      current = ws;
      let cutting = false;
      ws.on('open', () => h.open());
      ws.on('message', (data, binary) => {
        // ws hands a text frame over as raw data with `binary` false, so it has to become a string
        // before it can be counted or read by the client.
        const text = binary ? data : String(data);
        if (typeof text === 'string') count(text);
        // What the server says after the armed send is still counted but no longer reaches the
        // client. The ack shows that the server has handled the message, so cutting there leaves
        // it known on one side and unconfirmed on the other.
        if (cutting) {
          if (typeof text === 'string' && text.includes('"t":"ack"')) ws.terminate();
          return;
        }
        h.message(text);
      });
      ws.on('close', (code, reason) => h.close(code, String(reason)));
      ws.on('error', () => h.error());
      return {
        send: (data) => {
          ws.send(data);
          count(data);
          const cid = /"t":"send".*"cid":"([^"]+)"/.exec(data)?.[1];
          if (cid) d.sentCids.push(cid);
          // Comes after ws.send, so the message itself still leaves and only the answer is lost.
          // Disarming at once lets the resend on the next socket go through normally.
          if (armed && data.includes('"t":"send"')) {
            armed = false;
            cutting = true;
          }
        },
        close: (code, reason) => ws.close(code, reason),
      };
    },
  };
  let armed = false;
  return d;
}

/**
 * Resolves with the very snapshot that satisfied `ok`, so a caller can inspect that state even if
 * the store moves on. It looks again at each notification of the store; after `ms` it unsubscribes
 * and rejects with the last state, cut to 600 characters.
 */
function until<S>(store: ReadableStore<S>, ok: (s: S) => boolean, what: string, ms = 8000): Promise<S> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = store.getSnapshot();
      if (!ok(s)) return false;
      clearTimeout(timer);
      stop();
      resolve(s);
      return true;
    };
    const timer = setTimeout(() => {
      stop();
      reject(
        new Error(
          `gave up waiting for ${what}; last state ${JSON.stringify(store.getSnapshot()).slice(0, 600)}`,
        ),
      );
    }, ms);
    const stop = store.subscribe(() => void check());
    // Catches a condition that already holds, for which no notification would come. It has to be
    // last, because `check` uses `timer` and `stop`, which must be assigned by then.
    check();
  });
}

/**
 * A chat that is not ready counts as empty. Mind that `every` over an empty list is true, so a
 * wait built on `every` needs a chat that is already loaded.
 */
const itemsOf = (s: ChatState): readonly ChatItem[] => (s.status === 'ready' ? s.items : []);
const textOf = (it: ChatItem) => ('text' in it.body ? it.body.text : it.kind);
const texts = (chat: ChatSession) => itemsOf(chat.getSnapshot()).map(textOf);
/**
 * Asks for status "sent" as well as the text: an own message still on its way does not match, so
 * waiting on this means waiting for the acknowledgement.
 */
const hasText = (text: string) => (s: ChatState) =>
  itemsOf(s).some((it) => textOf(it) === text && it.status === 'sent');

let h: Harness;
let alice: Account;
let bob: Account;
/**
 * Collects each phone so that afterAll can sign it out even when its test failed before its own
 * logout.
 */
const open: WsImService[] = [];

/**
 * The url is a function because `h` is set only in beforeAll; http becomes ws and https becomes
 * wss, as just the leading "http" is replaced. The upload ignores the picture it is given and goes
 * through the harness, and `random` is pinned so that runs do not differ by chance.
 */
function phone(d: Device = device()): WsImService {
  // the picture goes up with a hand-built form: the test DOM's FormData does not travel over Node's fetch
  const upload = async () => storageUrl(await h.upload('user_asset'));
  const url = () => `${h.stack.url.replace(/^http/, 'ws')}/im`;
  const im = new WsImService({ socket: d.factory, random: () => 0, upload, url });
  open.push(im);
  return im;
}

/**
 * A code of 0 only means that the login was accepted; the conversation list comes later, so
 * callers get control back once it is ready. `r.desc` is the message shown if the code differs.
 */
async function signIn(im: WsImService, who: Account): Promise<void> {
  const r = await im.login(who.user?.tencentChatAccount ?? '', who.user?.tecentChatToken ?? '');
  expect(r.code, r.desc).toBe(0);
  await until(im.conversations, (s) => s.status === 'ready', 'the conversation list');
}

const account = (who: Account) => who.user?.tencentChatAccount ?? '';

// Alice and Bob are made once and their chat carries over from test to test, so later tests must
// reckon with the messages that earlier ones left behind.
beforeAll(async () => {
  h = await startHarness();
  alice = await h.newMember('13955550001', 'female', '爱丽丝');
  bob = await h.newMember('13955550002', 'male', '鲍勃');
}, 120_000);

afterAll(async () => {
  // Signs the phones out while the server still runs. Those that a test has already signed out get
  // a second logout, which must do no harm.
  for (const im of open) await im.logout();
  await h?.close();
});

describe('two accounts over the stack', () => {
  it('deliver live both ways, count unread for a chat not on screen and clear it on reading', async () => {
    const a = phone();
    const b = phone();
    await signIn(a, alice);
    await signIn(b, bob);
    await a.setSelfProfile({ nickname: '爱丽丝', faceUrl: '' });

    const aChat = a.openChat(account(bob));
    await until(aChat, (s) => s.status === 'ready', "alice's chat");
    // The result only says that the text was accepted for sending, which is known at once; the
    // acknowledgement is waited for separately.
    expect(aChat.sendText('你好，鲍勃')).toEqual({ ok: true });
    await until(aChat, hasText('你好，鲍勃'), 'the acknowledgement');

    const list = await until(
      b.conversations,
      (s) => s.status === 'ready' && s.totalUnread === 1,
      "bob's badge",
    );
    expect(list.status === 'ready' && list.list[0]).toMatchObject({
      peer: account(alice),
      unread: 1,
      last: { kind: 'text', body: { text: '你好，鲍勃' }, mine: false },
    });

    const bChat = b.openChat(account(alice));
    bChat.markRead();
    await until(bChat, hasText('你好，鲍勃'), "bob's chat");
    await until(b.conversations, (s) => s.status === 'ready' && s.totalUnread === 0, 'the badge to clear');
    // the read mark travels back as 已读
    await until(aChat, (s) => itemsOf(s).every((it) => it.readByPeer), 'alice to see 已读');

    bChat.sendText('你好，爱丽丝');
    await until(aChat, hasText('你好，爱丽丝'), 'the reply');
    expect(texts(aChat)).toEqual(['你好，鲍勃', '你好，爱丽丝']);
    aChat.dispose();
    bChat.dispose();
    await a.logout();
    await b.logout();
  });

  it('keeps messages for an account that is signed out and delivers them at its next sign-in', async () => {
    const a = phone();
    await signIn(a, alice);
    const chat = a.openChat(account(bob));
    await until(chat, (s) => s.status === 'ready', 'the chat');
    chat.sendText('离线消息一');
    chat.sendText('离线消息二');
    // Four, because the first test left two messages in this chat, Alice's and Bob's reply: 2 + 2
    // new ones.
    await until(chat, (s) => itemsOf(s).filter((it) => it.status === 'sent').length >= 4, 'both sent');

    const b = phone();
    await signIn(b, bob);
    // Needs no wait, as signIn returns with the list ready. The 2 unread are just the offline
    // messages, since the first test left the chat read.
    const list = b.conversations.getSnapshot();
    expect(list.status === 'ready' && list.list[0]).toMatchObject({
      peer: account(alice),
      nickname: '爱丽丝',
      unread: 2,
      last: { body: { text: '离线消息二' } },
    });
    const bChat = b.openChat(account(alice));
    await until(bChat, hasText('离线消息二'), 'history');
    expect(texts(bChat).slice(-2)).toEqual(['离线消息一', '离线消息二']);
    chat.dispose();
    bChat.dispose();
    await a.logout();
    await b.logout();
  });

  it('a drop in the middle of a send loses nothing and duplicates nothing', async () => {
    const d = device();
    const a = phone(d);
    const b = phone();
    await signIn(a, alice);
    await signIn(b, bob);
    const aChat = a.openChat(account(bob));
    const bChat = b.openChat(account(alice));
    await until(aChat, (s) => s.status === 'ready', 'the chat');
    await until(bChat, (s) => s.status === 'ready', 'the chat');

    // Armed right before the send, after both chats are loaded, so that no other frame can use up
    // the trap.
    d.loseNextAck();
    aChat.sendText('断线也只到一次');
    // The drop has to be seen first: the connection still reads "online" just after sendText, so
    // waiting for "online" alone would pass before anything was cut.
    await until(a.connection, (s) => s === 'offline', 'the drop');
    await until(a.connection, (s) => s === 'online', 'the reconnect');
    await until(aChat, hasText('断线也只到一次'), 'the message to show as sent');
    await until(bChat, hasText('断线也只到一次'), 'the message at the receiver');
    // a reply later no second copy has come
    bChat.sendText('收到');
    await until(aChat, hasText('收到'), 'the answer');
    const count = (chat: ChatSession) => texts(chat).filter((t) => t === '断线也只到一次').length;
    expect([count(aChat), count(bChat)]).toEqual([1, 1]);
    expect(d.sockets).toBe(2);
    // sent again after the reconnect, under its own cid
    expect(d.sentCids).toHaveLength(2);
    expect(new Set(d.sentCids).size).toBe(1);
    aChat.dispose();
    bChat.dispose();
    await a.logout();
    await b.logout();
  });

  it('pages a history of 60 messages back to the first one, in order', async () => {
    // A fresh account, so her chat with Alice is empty and its seq numbers start at 1, which the
    // last check relies on.
    const carol = await h.newMember('13955550003', 'female', '卡萝');
    const a = phone();
    const c = phone();
    await signIn(a, alice);
    await signIn(c, carol);
    const cChat = c.openChat(account(alice));
    await until(cChat, (s) => s.status === 'ready', 'the chat');
    // The pauses alone come to 60 × 60 ms = 3.6 s, and keep the rate below 1000 / 60, about 17
    // sends a second. Hence the longer time limit of this test.
    for (let i = 1; i <= 60; i++) {
      cChat.sendText(`第${i}条`);
      await until(cChat, hasText(`第${i}条`), `message ${i}`);
      // well under the server's 20 sends a second
      await new Promise((r) => setTimeout(r, 60));
    }
    const aChat = a.openChat(account(carol));
    await until(aChat, (s) => s.status === 'ready', 'the first page');
    expect(itemsOf(aChat.getSnapshot())).toHaveLength(20);
    // Page 2 must bring the chat to 40 items and page 3 to 60. Waiting for `loadingOlder` to clear
    // as well keeps the next loadOlder from meeting one still under way.
    for (let page = 2; page <= 3; page++) {
      aChat.loadOlder();
      await until(
        aChat,
        (s) => s.status === 'ready' && !s.loadingOlder && s.items.length === page * 20,
        `page ${page}`,
      );
    }
    const s = aChat.getSnapshot();
    // The third page is full, 20 of 20, and still hasMore has to be false: the end must be known
    // without asking for an empty page.
    expect(s.status === 'ready' && s.hasMore).toBe(false);
    expect(texts(aChat)).toEqual(Array.from({ length: 60 }, (_, i) => `第${i + 1}条`));
    expect(itemsOf(s).map((it) => it.seq)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    aChat.dispose();
    cChat.dispose();
    await a.logout();
    await c.logout();
  }, 30_000);

  it('a recall shows on both sides; a picture arrives as an address of our storage', async () => {
    const a = phone();
    const b = phone();
    await signIn(a, alice);
    await signIn(b, bob);
    const aChat = a.openChat(account(bob));
    const bChat = b.openChat(account(alice));
    await until(aChat, (s) => s.status === 'ready', 'the chat');
    await until(bChat, (s) => s.status === 'ready', 'the chat');

    aChat.sendText('发错了');
    const sent = await until(aChat, hasText('发错了'), 'the send');
    const item = itemsOf(sent).find((it) => textOf(it) === '发错了')!;
    // Bob must hold the message before it is recalled; otherwise the test would not show a
    // delivered message being changed.
    await until(bChat, hasText('发错了'), 'the delivery');
    await expect(aChat.recall(item)).resolves.toEqual({ ok: true });
    // Looked up by id, because a recall empties the text.
    await until(bChat, (s) => itemsOf(s).some((it) => it.id === item.id && it.recalled), 'the recall at bob');
    expect(itemsOf(aChat.getSnapshot()).find((it) => it.id === item.id)).toMatchObject({ recalled: true });

    // The upload function of phone() is not told whose phone it serves, so the harness is switched
    // to the sender first.
    h.actAs(alice);
    const blob = new Blob([TINY_PNG], { type: 'image/png' });
    expect(aChat.sendImage({ blob, name: 'tiny.png', width: 1, height: 1 })).toEqual({ ok: true });
    const got = await until(bChat, (s) => itemsOf(s).some((it) => it.kind === 'image'), 'the picture');
    const picture = itemsOf(got).find((it) => it.kind === 'image')!;
    const url = 'url' in picture.body ? picture.body.url : '';
    expect(new URL(url).pathname).toMatch(/^\/oss\/user_asset\//);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Byte for byte the uploaded file, so the address Bob received leads to the real picture and
    // not merely to something that answers 200.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array(TINY_PNG));
    aChat.dispose();
    bChat.dispose();
    await a.logout();
    await b.logout();
  });

  it('a phone back from a while away catches up on 1,000 events with three chats on screen, and nothing it asks is refused', async () => {
    const dave = await h.newMember('13955550004', 'male', '戴夫');
    const peers = [alice, bob, await h.newMember('13955550005', 'female', '艾琳')];
    // Drops the leading non-digits of the account, so "ab42" would give 42; the store is addressed
    // by number.
    const idOf = (who: Account) => Number(account(who).replace(/^\D+/, ''));
    const d = device();
    const a = phone(d);
    await signIn(a, dave);
    const chats = peers.map((p) => a.openChat(account(p)));
    for (const chat of chats) {
      chat.markRead();
      await until(chat, (s) => s.status === 'ready', 'a chat');
    }
    // while the phone is away its peers write 1,000 messages
    d.cut();
    const store = imServerOf(h.stack.ctx.app)!.store;
    const now = h.stack.ctx.clock.now();
    // Writes straight into the server's store, past the sockets and so past their rate limit. The
    // loop never awaits, so the phone cannot reconnect halfway through it.
    for (let i = 0; i < 1000; i++)
      store.send(
        idOf(peers[i % 3]),
        idOf(dave),
        `away-${i}`,
        { kind: 'text', body: { text: `不在时${i}` } },
        now,
      );
    await until(a.connection, (s) => s === 'offline', 'the drop');
    await until(a.connection, (s) => s === 'online', 'the reconnect');
    // Finds each peer's last message. Message i went out from peers[i % 3], so peer 0 ends with
    // 999, peer 1 with 999 - 2 = 997 and peer 2 with 999 - 1 = 998.
    for (const [i, chat] of chats.entries())
      await until(chat, hasText(`不在时${999 - ((3 - i) % 3)}`), 'the catch-up', 20_000);
    for (const chat of chats) {
      chat.loadOlder();
      await until(chat, (s) => s.status === 'ready' && !s.loadingOlder, 'an older page');
    }
    // At least five replies show that the catch-up came in pages and not as one large answer.
    expect(d.counts.get('sync_ok')).toBeGreaterThanOrEqual(5);
    // A code that never came has no entry in the map, hence the fallback to 0.
    expect(d.counts.get('rate_limited') ?? 0).toBe(0);
    const list = await until(a.conversations, (s) => s.status === 'ready' && s.list.length === 3, 'the list');
    // Each chat was marked read before the drop and stayed on screen, so the 1,000 messages must
    // leave no badge.
    expect(list.status === 'ready' && list.totalUnread).toBe(0);
    for (const chat of chats) chat.dispose();
    await a.logout();
  }, 60_000);

  it('a signature of another account is refused and nothing retries', async () => {
    const d = device();
    const a = phone(d);
    const r = await a.login(account(alice), bob.user?.tecentChatToken ?? '');
    expect(r.desc).toBe('foreign_sig');
    expect(a.connection.getSnapshot()).toBe('refused');
    // Real time passes here, enough for a quick retry to show up as a second socket.
    await new Promise((res) => setTimeout(res, 1000));
    expect(d.sockets).toBe(1);
  });
});
