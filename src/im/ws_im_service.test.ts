/*
 * Runs WsImService against an in-memory server, network and upload on a fake clock, so that drops,
 * lost answers and timeouts happen exactly when a test says so. A call on the service or a chat
 * turns into frames that the server records, and its answers and events come back through the
 * stores, whose snapshots the tests compare. The variables below are rebuilt before each test. A
 * test usually signs in, sets the server's switches, acts, and then calls settle() before looking,
 * because answers arrive asynchronously. Waiting is done by moving the clock, never by real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../common/debug_log';
import type { ChatSession, ChatState, ConversationsState } from './chat_types';
import { MemoryImServer } from './memory_im_server';
import { MemoryNetwork } from './memory_socket';
import { SEND_DEADLINE_MS } from './outbox';
import { ME, THEM, YOU } from './test_messages';
import { WsImService } from './ws_im_service';

/**
 * Distinctive enough to be searched for in the debug log, which must never contain it.
 */
const SIG = 'user-sig-of-me-0001';

let server: MemoryImServer;
let network: MemoryNetwork;
/**
 * A queue of upload results, taken one per upload; once it is empty, uploads succeed.
 */
let uploads: { name: string; answer: string | undefined }[];
let im: WsImService;

function makeService() {
  return new WsImService({
    socket: server.net.factory,
    url: () => 'ws://fake.test/im',
    network,
    // Pinned so that timing is repeatable: several tests count on a reconnect within 500 ms of a
    // drop.
    random: () => 0.5,
    upload: async (_blob, name) => {
      // Three outcomes: an empty queue gives the default address ending in the file name, an entry
      // with an answer gives that answer, and an entry whose answer is undefined gives undefined,
      // which stands for a failed upload.
      const next = uploads.shift();
      return next?.answer ?? (next ? undefined : `http://fake.test/oss/user_asset/1/${name}`);
    },
  });
}

/**
 * Lets answers that trigger further frames play out: each round fires the timers already due and
 * runs pending promises. The clock does not move, so no deadline or reconnect delay can run out
 * here.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Settles after the login so that the conversation list has been loaded when a test starts its own
 * steps.
 */
async function signedIn(account = ME): Promise<void> {
  const result = await im.login(account, SIG);
  expect(result.code).toBe(0);
  await settle();
}

const ready = (s: ChatState) => (s.status === 'ready' ? s : undefined);
const items = (chat: ChatSession) => ready(chat.getSnapshot())?.items ?? [];
/**
 * Puts each item as "text:status", or "kind:status" for a body without text, so one comparison
 * covers content, order, status and duplicates.
 */
const line = (chat: ChatSession) =>
  items(chat).map((it) => `${'text' in it.body ? it.body.text : it.kind}:${it.status}`);
/**
 * Gives the bare status while the list is not ready, so a loading list cannot be mistaken for an
 * empty one.
 */
const unread = (s: ConversationsState) =>
  s.status === 'ready' ? s.list.map((c) => `${c.peer}:${c.unread}`) : [s.status];

beforeEach(() => {
  // Comes before the server and the service are built, so that any timer they start is already a
  // fake one.
  vi.useFakeTimers();
  server = new MemoryImServer(ME);
  network = new MemoryNetwork();
  uploads = [];
  im = makeService();
  DebugLog.clear();
});

afterEach(async () => {
  // Signs out while the clock is still fake, so that the service ends on the same clock it was
  // started on.
  await im.logout();
  vi.useRealTimers();
});

describe('signing in', () => {
  it('loads the conversation list and goes online', async () => {
    server.convs = [
      {
        peer: YOU,
        last: null,
        unread: 2,
        read: 0,
        peer_read: 0,
        time: 5,
        peer_nickname: '小雨',
        peer_face: '',
      },
    ];
    expect(im.conversations.getSnapshot()).toEqual({ status: 'loading' });
    await signedIn();
    expect(im.connection.getSnapshot()).toBe('online');
    expect(im.conversations.getSnapshot()).toMatchObject({ status: 'ready', totalUnread: 2 });
  });

  it.each(['bad_sig', 'expired_sig', 'no_such_user'] as const)(
    'a refused sign-in (%s) says so and stops: the list fails instead of loading forever',
    async (code) => {
      server.refuse = code;
      const result = await im.login(ME, SIG);
      await settle();
      expect(result).toMatchObject({ desc: code });
      expect(im.connection.getSnapshot()).toBe('refused');
      expect(im.conversations.getSnapshot().status).toBe('failed');
      // Five minutes of clock time would bring out any pending retry; the socket count must still
      // be 1.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(server.net.sockets).toHaveLength(1);
    },
  );

  it('an unreachable server leaves the list failed, then loads it by itself once connected', async () => {
    server.autoOpen = false;
    // Not awaited, because the login cannot finish until the next line drops its socket. That line
    // also needs the login to have opened the socket by the time it returns.
    void im.login(ME, SIG);
    server.net.last.drop(1006);
    await settle();
    expect(im.connection.getSnapshot()).toBe('offline');
    expect(im.conversations.getSnapshot()).toMatchObject({ status: 'failed', error: '网络未连接' });
    server.autoOpen = true;
    // Nobody signs in again here: the retry timer alone has to bring back both the connection and
    // the list.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(im.connection.getSnapshot()).toBe('online');
    expect(im.conversations.getSnapshot().status).toBe('ready');
  });

  it('signing in again as the same account keeps the session; another account replaces it', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    // The same account again must neither open a second socket nor invalidate the open chat, which
    // the send below checks. A different account closes the first socket with code 1000 and opens
    // its own.
    await expect(im.login(ME, SIG)).resolves.toMatchObject({ code: 0 });
    expect(server.net.sockets).toHaveLength(1);
    expect(chat.sendText('还在')).toEqual({ ok: true });
    await im.login(THEM, 'sig-of-them-0002');
    expect(server.net.sockets[0].closedWith?.code).toBe(1000);
    expect(server.net.sockets).toHaveLength(2);
  });

  it('sends the own profile, and one set while offline once online', async () => {
    await signedIn();
    await im.setSelfProfile({ nickname: '小鹿', faceUrl: 'http://h/oss/a.png' });
    expect(server.frames('profile').at(-1)).toMatchObject({ nickname: '小鹿', face: 'http://h/oss/a.png' });
    server.dropAll();
    await settle();
    // There is no connection to send it on, so the service has to hold the profile until the next
    // login. The javascript: address must not travel; the face goes out empty.
    await im.setSelfProfile({ nickname: '新名字', faceUrl: 'javascript:alert(1)' });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(server.frames('profile').at(-1)).toMatchObject({ nickname: '新名字', face: '' });
  });

  it('keeps the signature out of the debug log', async () => {
    server.refuse = 'bad_sig';
    await im.login(ME, SIG);
    await settle();
    // Guards the next check, which would pass on an empty log without showing anything.
    expect(DebugLog.lines().length).toBeGreaterThan(0);
    expect(DebugLog.lines().join('\n')).not.toContain(SIG);
  });
});

describe('sending', () => {
  it('shows a message at once as sending and as sent once acknowledged, once', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    expect(chat.sendText('你好')).toEqual({ ok: true });
    // Read without settle(): the item must be there as soon as sendText returns, before the server
    // has answered.
    expect(line(chat)).toEqual(['你好:sending']);
    await settle();
    // the server both acknowledged it and pushed it as an event
    expect(line(chat)).toEqual(['你好:sent']);
    expect(server.msgs).toHaveLength(1);
    // The own message creates the conversation entry, and it does not count as unread.
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:0`]);
  });

  it.each([
    { text: '   ', error: '不能发送空白消息' },
    { text: 'x'.repeat(12_001), error: '消息太长了' },
  ])('refuses a text the server would refuse ($error)', async ({ text, error }) => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    expect(chat.sendText(text)).toEqual({ ok: false, error });
    // The refusal comes from the client itself, so no send frame has left.
    expect(server.frames('send')).toEqual([]);
  });

  it('a send with no acknowledgement in time fails; resend goes under the same cid and is stored once', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    server.answerSends = false;
    chat.sendText('在吗');
    // Moves the clock to exactly the deadline, at which the waiting message must turn to failed.
    await vi.advanceTimersByTimeAsync(SEND_DEADLINE_MS);
    expect(line(chat)).toEqual(['在吗:failed']);
    server.answerSends = true;
    chat.resend(items(chat)[0].cid);
    expect(line(chat)).toEqual(['在吗:sending']);
    await settle();
    expect(line(chat)).toEqual(['在吗:sent']);
    // Two frames left but with one cid between them, which is how the server can tell the resend
    // from a new message and keep a single copy.
    const cids = server.frames('send').map((f) => f.cid);
    expect(cids).toHaveLength(2);
    expect(new Set(cids).size).toBe(1);
    expect(server.msgs).toHaveLength(1);
  });

  it('a send while offline fails at once without a frame', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    server.autoOpen = false;
    // With autoOpen off a retry cannot get through either. The message has to fail without any
    // clock time passing, unlike one already sent when the connection drops, which stays
    // "sending".
    network.goOffline();
    chat.sendText('离线');
    await settle();
    expect(line(chat)).toEqual(['离线:failed']);
    expect(server.frames('send')).toEqual([]);
  });

  it('a drop in the middle of a send: reconnect, catch up, send again, and the message arrives exactly once', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    server.answerSends = false;
    chat.sendText('断线重发');
    await settle();
    // the server stored it, but the acknowledgement is lost with the socket
    const sent = server.frames('send')[0];
    // With pushes off, the two messages stored next stay unknown to the client. The first takes
    // the cid of the frame already sent, as if the server had handled it and only the answer were
    // lost.
    server.pushes = false;
    server.store(ME, YOU, { kind: 'text', body: { text: '断线重发' } }, sent.cid as string);
    server.peerSays(YOU, '你还在吗');
    server.pushes = true;
    // The switches go back on before the drop, so the next connection behaves normally.
    server.answerSends = true;
    server.dropAll();
    await settle();
    // A message caught by the drop stays "sending" instead of failing, because it is sent again
    // after the reconnect.
    expect(line(chat)).toEqual(['断线重发:sending']);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // The client has seen no event yet, so it asks from 0. The catch-up brings its own message
    // under the known cid, and the resend with that cid must not add another: one copy at the
    // server and one line in the chat.
    expect(server.frames('sync').at(-1)).toMatchObject({ after: 0 });
    expect(server.frames('send').map((f) => f.cid)).toEqual([sent.cid, sent.cid]);
    expect(line(chat)).toEqual(['断线重发:sent', '你还在吗:sent']);
    expect(server.msgs.filter((m) => m.from === ME)).toHaveLength(1);
  });

  it('a custom message outside a chat resolves once stored and shows in the list', async () => {
    await signedIn();
    const result = await im.sendCustomMessage(YOU, {
      data: '{"type":"gift"}',
      desc: '送你个礼物',
      ext: '{}',
    });
    expect(result.code).toBe(0);
    // Read without settle(): by the time the promise resolves, the list already holds the message.
    const s = im.conversations.getSnapshot();
    expect(s.status === 'ready' && s.list[0]).toMatchObject({
      peer: YOU,
      last: { kind: 'custom', mine: true },
    });
  });

  it.each([
    { name: 'uploaded and sent', answers: [], lines: ['image:sent'], sends: 1 },
    {
      name: 'upload fails, resend uploads again',
      answers: [{ name: 'x', answer: undefined }],
      lines: ['image:sent'],
      sends: 1,
    },
  ])('a picture: $name', async ({ answers, lines, sends }) => {
    // In the second case the one queued entry makes the first upload fail; the queue is then
    // empty, so the upload started by resend succeeds.
    uploads.push(...answers);
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    const blob = new Blob([new Uint8Array(10)], { type: 'image/png' });
    expect(chat.sendImage({ blob, name: 'p.png', width: 4, height: 3 })).toEqual({ ok: true });
    // The picture shows before its upload has finished.
    expect(items(chat)[0]).toMatchObject({ kind: 'image', status: 'sending' });
    await settle();
    if (answers.length > 0) {
      expect(line(chat)).toEqual(['image:failed']);
      // The frame carries the address, so nothing may be sent until an upload has given one.
      expect(server.frames('send')).toEqual([]);
      chat.resend(items(chat)[0].cid);
      await settle();
    }
    expect(line(chat)).toEqual(lines);
    expect(server.frames('send')).toHaveLength(sends);
    // The size is that of the blob, 10 bytes, while width and height are passed on as the caller
    // gave them.
    expect(server.frames('send')[0]).toMatchObject({
      kind: 'image',
      body: { url: 'http://fake.test/oss/user_asset/1/p.png', width: 4, height: 3, size: 10 },
    });
  });
});

describe('live events', () => {
  it('a message for a chat not on screen counts as unread; one for the chat on screen is read at once', async () => {
    await signedIn();
    server.peerSays(YOU, '一');
    await settle();
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:1`]);
    const chat = im.openChat(YOU);
    await settle();
    // Opening the chat did not clear the badge; markRead does, and reports the newest seq, here 1.
    chat.markRead();
    await settle();
    expect(server.frames('read').at(-1)).toMatchObject({ peer: YOU, seq: 1 });
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:0`]);
    const seen: string[][] = [];
    // Records the list at every notification, so that a badge which appears and vanishes again
    // between two checks is caught too.
    const stop = im.conversations.subscribe(() => seen.push(unread(im.conversations.getSnapshot())));
    server.peerSays(YOU, '二');
    server.peerSays(THEM, '三');
    await settle();
    stop();
    // the chat on screen never shows a badge, not even for a moment
    expect(seen.flat().filter((row) => row.startsWith(YOU))).not.toContain(`${YOU}:1`);
    expect(line(chat)).toEqual(['一:sent', '二:sent']);
    expect(server.frames('read').at(-1)).toMatchObject({ peer: YOU, seq: 2 });
    // The later message puts THEM ahead of YOU: the list runs newest first.
    expect(unread(im.conversations.getSnapshot())).toEqual([`${THEM}:1`, `${YOU}:0`]);
  });

  it('a chat covered by another page stops reading: what arrives meanwhile counts as unread', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    server.peerSays(YOU, '一');
    await settle();
    chat.markRead();
    await settle();
    // Only growth counts, as the first markRead has already sent a read frame.
    const readsBefore = server.frames('read').length;
    chat.markUnseen();
    server.peerSays(YOU, '二');
    await settle();
    expect(server.frames('read')).toHaveLength(readsBefore);
    // 1 and not 2, because the first message was read before the chat was covered.
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:1`]);
    chat.markRead();
    await settle();
    expect(server.frames('read').at(-1)).toMatchObject({ peer: YOU, seq: 2 });
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:0`]);
  });

  it("read events: the peer's mark shows 已读 on own messages, one's own (another device) clears unread", async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    chat.sendText('a');
    chat.sendText('b');
    await settle();
    server.peerSays(YOU, 'c');
    // The messages have seq 1 (a), 2 (b) and 3 (c). A mark of the peer up to 1 covers a alone. The
    // later mark by ME up to 3 clears the badge but must leave these flags as they are.
    server.addEvent({ kind: 'read', peer: YOU, seq: 1, reader: YOU });
    await settle();
    expect(items(chat).map((it) => it.readByPeer)).toEqual([true, false, false]);
    server.addEvent({ kind: 'read', peer: YOU, seq: 3, reader: ME });
    await settle();
    expect(items(chat).map((it) => it.readByPeer)).toEqual([true, false, false]);
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:0`]);
  });

  it('a recall replaces the message in the chat and in the list', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    const msg = server.peerSays(YOU, '说错了');
    await settle();
    // The event names the message but has no new content; the client blanks the text itself, in
    // the open chat as well as in the list's last message.
    server.addEvent({ kind: 'recall', peer: YOU, id: msg.id, seq: msg.seq });
    await settle();
    expect(items(chat)[0]).toMatchObject({ recalled: true, body: { text: '' } });
    const s = im.conversations.getSnapshot();
    expect(s.status === 'ready' && s.list[0].last?.recalled).toBe(true);
  });

  it('an own recall within the window goes to the server; an old message cannot be recalled', async () => {
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    chat.sendText('撤回我');
    await settle();
    const item = items(chat)[0];
    expect(chat.canRecall(item, Date.now())).toBe(true);
    // The window depends on the time passed in, so the test needs no clock change: the same item
    // is refused two minutes later.
    expect(chat.canRecall(item, Date.now() + 2 * 60_000)).toBe(false);
    await expect(chat.recall(item)).resolves.toEqual({ ok: true });
    expect(items(chat)[0]).toMatchObject({ recalled: true });
    // A message already recalled cannot be recalled again, though it is still within the window.
    expect(chat.canRecall(items(chat)[0], Date.now())).toBe(false);
  });

  it('a deleted conversation leaves the list; remove sends delete_conv', async () => {
    await signedIn();
    server.peerSays(YOU, '1');
    server.peerSays(THEM, '2');
    await settle();
    await expect(im.conversations.remove(YOU)).resolves.toEqual({ ok: true });
    expect(server.frames('delete_conv')).toMatchObject([{ peer: YOU }]);
    // The second chat goes by an event alone, as when another device deletes it, so the list ends
    // up empty without a second request.
    server.addEvent({ kind: 'conv_deleted', peer: THEM });
    await settle();
    expect(unread(im.conversations.getSnapshot())).toEqual([]);
  });

  it('catches up page by page after a drop, and a pushed event past a hole waits for the catch-up', async () => {
    // Makes the server hand out two events per sync. Five missed events then take three requests:
    // after 0 (1 and 2), after 2 (3 and 4) and after 4 (5).
    server.syncPage = 2;
    await signedIn();
    const chat = im.openChat(YOU);
    await settle();
    server.pushes = false;
    for (let i = 1; i <= 5; i++) server.peerSays(YOU, `m${i}`);
    server.pushes = true;
    server.dropAll();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(server.frames('sync').map((f) => f.after)).toEqual([0, 2, 4]);
    expect(line(chat)).toEqual(['m1:sent', 'm2:sent', 'm3:sent', 'm4:sent', 'm5:sent']);
    // a push that skips an event makes the client ask for the one in between
    server.pushes = false;
    server.peerSays(YOU, 'm6');
    server.pushes = true;
    // m7 is pushed while the client has seen nothing after m5. Applying it at once would lose m6
    // or show it out of order, so it has to wait until m6 has been fetched.
    server.peerSays(YOU, 'm7');
    await settle();
    expect(line(chat).slice(-2)).toEqual(['m6:sent', 'm7:sent']);
    // All seven count, although the chat is open: it was never marked as read.
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:7`]);
  });
});

describe('history', () => {
  it('opens with the newest 20 and pages back by the oldest seq', async () => {
    await signedIn();
    // Keeps the 45 messages from arriving as events, so the chat can get them only through its
    // history requests.
    server.pushes = false;
    for (let i = 1; i <= 45; i++) server.peerSays(YOU, `h${i}`);
    const chat = im.openChat(YOU);
    await settle();
    expect(items(chat)).toHaveLength(20);
    expect(ready(chat.getSnapshot())?.hasMore).toBe(true);
    chat.loadOlder();
    // The second call must be ignored while the first is under way; otherwise the same page would
    // be asked for twice.
    chat.loadOlder();
    expect(ready(chat.getSnapshot())?.loadingOlder).toBe(true);
    await settle();
    chat.loadOlder();
    await settle();
    // The first request has no bound and brings 26 to 45, `before` 26 brings 6 to 25, and `before`
    // 6 brings the last five, 1 to 5. A bound is left out of its own page, so nothing appears
    // twice.
    expect(server.frames('history').map((f) => f.before)).toEqual([undefined, 26, 6]);
    expect(items(chat).map((it) => it.seq)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(ready(chat.getSnapshot())?.hasMore).toBe(false);
  });

  it('a failed first page can be tried again, and is by itself after a reconnect', async () => {
    await signedIn();
    server.autoOpen = false;
    network.goOffline();
    // Opened without a connection, the chat fails at once. Going online must then reconnect and
    // load the page by itself, with no clock time and no call on the chat.
    const chat = im.openChat(YOU);
    await settle();
    expect(chat.getSnapshot()).toEqual({ status: 'failed', error: '网络未连接' });
    server.autoOpen = true;
    network.goOnline();
    await settle();
    expect(chat.getSnapshot().status).toBe('ready');
  });
});

describe('the chat object', () => {
  it('a message written while the history loads shows once it is there', async () => {
    await signedIn();
    server.peerSays(YOU, '早先的');
    await settle();
    const chat = im.openChat(YOU);
    expect(chat.getSnapshot()).toEqual({ status: 'loading' });
    // Accepted although the history is not there yet. The snapshot stays "loading" until the page
    // arrives, and then the new message follows the older one.
    expect(chat.sendText('马上发')).toEqual({ ok: true });
    await settle();
    expect(line(chat)).toEqual(['早先的:sent', '马上发:sent']);
  });

  it('a deleted message stays away when the chat is opened again and after signing in again', async () => {
    await signedIn();
    server.peerSays(YOU, '删掉我');
    server.peerSays(YOU, '留下');
    const first = im.openChat(YOU);
    await settle();
    const gone = items(first)[0];
    first.deleteLocal(gone.cid);
    first.dispose();
    // A disposed chat gives up its content and reads as loading; the deletion must therefore hold
    // in a newly opened chat as well.
    expect(first.getSnapshot()).toEqual({ status: 'loading' });
    const again = im.openChat(YOU);
    await settle();
    expect(line(again)).toEqual(['留下:sent']);
    expect(server.frames('delete_msg').map((f) => f.id)).toEqual([gone.id]);
    await im.logout();
    // The same account in a new session: the message must still be missing from its history.
    await im.login(ME, SIG);
    await settle();
    const afterSignIn = im.openChat(YOU);
    await settle();
    expect(line(afterSignIn)).toEqual(['留下:sent']);
  });

  it('a delete the connection lost is sent again once signed in again', async () => {
    await signedIn();
    server.peerSays(YOU, '删掉我');
    const chat = im.openChat(YOU);
    await settle();
    const gone = items(chat)[0];
    // The connection goes before the deletion, so the request cannot be delivered now. The message
    // leaves the chat at once all the same, and the request has to be kept for the next login.
    server.net.last.drop();
    chat.deleteLocal(gone.cid);
    expect(line(chat)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(server.deleted).toEqual(new Set([gone.id]));
  });

  it('an own message deleted while it was sending is deleted on the server once stored', async () => {
    await signedIn();
    server.answerSends = false;
    const chat = im.openChat(YOU);
    await settle();
    chat.sendText('发错了');
    // The message has only a cid so far and no server id to delete by. The deletion must be
    // remembered until the resend after the drop gets it stored, and then be sent with the id it
    // was given.
    chat.deleteLocal(items(chat)[0].cid);
    server.answerSends = true;
    server.net.last.drop();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    const stored = server.msgs.find((m) => m.kind === 'text' && m.body.text === '发错了');
    expect(stored).toBeDefined();
    expect(server.deleted).toEqual(new Set([stored!.id]));
    // Neither the acknowledgement nor the event of the stored message may bring it back into the
    // chat.
    expect(line(chat)).toEqual([]);
  });

  it('a message deleted on another device leaves the open chat, and the list shows the one before it', async () => {
    await signedIn();
    const older = server.peerSays(YOU, '更早');
    const kept = server.peerSays(YOU, '留下');
    const gone = server.peerSays(YOU, '别处删掉');
    // Builds the list entry as the server would report it with the given message as the last one,
    // fully read.
    const conv = (last: typeof kept) => ({
      peer: YOU,
      last,
      unread: 0,
      read: last.seq,
      peer_read: 0,
      time: last.time,
      peer_nickname: '小雨',
      peer_face: '',
    });
    // The list is read at sign-in, so a new login is needed for this entry to take effect.
    server.convs = [conv(gone)];
    await im.logout();
    await im.login(ME, SIG);
    await settle();
    const chat = im.openChat(YOU);
    await settle();
    expect(line(chat)).toEqual(['更早:sent', '留下:sent', '别处删掉:sent']);
    const asked = server.frames('convs').length;
    server.convs = [conv(kept)];
    server.deleted.add(gone.id);
    server.addEvent({ kind: 'msg_deleted', peer: YOU, id: gone.id });
    await settle();
    expect(line(chat)).toEqual(['更早:sent', '留下:sent']);
    // Exactly one more request: the list holds just the last message of a conversation, so when
    // that one is deleted, the one before it has to come from the server.
    expect(server.frames('convs')).toHaveLength(asked + 1);
    const list = im.conversations.getSnapshot();
    expect(list.status === 'ready' && list.list[0].last?.body).toEqual({ text: '留下' });
    // a delete of a message that is not the list's last one asks for nothing
    server.addEvent({ kind: 'msg_deleted', peer: YOU, id: older.id });
    await settle();
    expect(line(chat)).toEqual(['留下:sent']);
    expect(server.frames('convs')).toHaveLength(asked + 1);
  });

  it('the app coming back to the front reconnects without waiting out the backoff', async () => {
    await signedIn();
    server.autoOpen = false;
    // Builds up failed attempts first, since the sockets opened here never connect, so that the
    // next retry would be some time away.
    for (let i = 0; i < 5; i++) {
      server.net.last.drop();
      await vi.advanceTimersByTimeAsync(30_000);
    }
    const count = server.net.sockets.length;
    server.net.last.drop();
    await settle();
    server.autoOpen = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // settle() does not move the clock, so this one extra socket comes from the page event and not
    // from a retry timer.
    expect(server.net.sockets).toHaveLength(count + 1);
    expect(im.connection.getSnapshot()).toBe('online');
  });
});

describe('signing out', () => {
  it('closes the socket, stops reconnecting and forgets the account before the next one signs in', async () => {
    await signedIn();
    server.peerSays(YOU, '旧账号的消息');
    const oldChat = im.openChat(YOU);
    await settle();
    // Kept because the test later speaks on this socket as if a frame had arrived after the
    // logout.
    const oldSocket = server.net.last;
    await im.logout();
    expect(oldSocket.closedWith?.code).toBe(1000);
    expect(im.connection.getSnapshot()).toBe('signed-out');
    expect(im.conversations.getSnapshot()).toEqual({ status: 'loading' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.net.sockets).toHaveLength(1);

    const before = oldChat.getSnapshot();
    oldSocket.push({ t: 'event', e: { eseq: 99, kind: 'msg', msg: {} } });
    // `toBe` compares the object itself: the late frame must not even produce a new snapshot with
    // the same content.
    expect(oldChat.getSnapshot()).toBe(before);
    expect(oldChat.sendText('还在吗')).toMatchObject({ ok: false });
  });

  it('signing in as another user on the same service shows only the new account', async () => {
    await signedIn();
    server.peerSays(YOU, '给第一个账号');
    await settle();
    expect(unread(im.conversations.getSnapshot())).toEqual([`${YOU}:1`]);
    // Collects every state published between the two accounts, so that a brief glimpse of the old
    // list would be found. The first one must already be "loading".
    const seen: ConversationsState[] = [];
    const stop = im.conversations.subscribe(() => seen.push(im.conversations.getSnapshot()));
    await im.logout();
    await im.login(THEM, 'sig-3');
    await settle();
    stop();
    expect(seen.map(unread)).not.toContainEqual([`${YOU}:1`]);
    expect(seen[0]).toEqual({ status: 'loading' });
    expect(server.frames('login').map((f) => f.account)).toEqual([ME, THEM]);
  });
});

describe('the calling kit’s channel', () => {
  const call = {
    id: '0123456789abcdef',
    room: 52013,
    caller: YOU,
    callee: ME,
    media: 'audio',
    invited_at: 1,
    accepted_at: 0,
  } as const;

  it('carries call frames and signals on the messaging socket of the signed-in account only', async () => {
    const heard: string[] = [];
    const stop = im.callChannel.subscribe((s) => heard.push(s.kind));
    expect(im.callChannel.account()).toBe('');
    // Without a signed-in account a request is refused at once with "offline" instead of being
    // queued.
    await expect(im.callChannel.request({ t: 'call_reject', call: call.id })).rejects.toMatchObject({
      code: 'offline',
    });
    await signedIn();
    expect(im.callChannel.account()).toBe(ME);
    server.net.last.push({ t: 'call', e: { kind: 'invited', call } });
    // The same signal with a negative room number is dropped, so only the first one is heard.
    server.net.last.push({ t: 'call', e: { kind: 'invited', call: { ...call, room: -1 } } });
    expect(heard).toEqual(['invited']);
    await expect(im.callChannel.request({ t: 'call_accept', call: call.id })).resolves.toMatchObject({
      t: 'ok',
    });
    expect(server.frames('call_accept')).toMatchObject([{ call: call.id }]);
    // messaging saw nothing of it
    expect(im.conversations.getSnapshot()).toMatchObject({ status: 'ready', list: [] });

    const old = server.net.last;
    await im.logout();
    // A signal on the socket of a session that has ended must not reach the listener, although it
    // is still subscribed.
    old.push({ t: 'call', e: { kind: 'cancelled', call } });
    expect(heard).toEqual(['invited']);
    stop();
  });

  it('keeps the call signals that come before the calling kit listens for its first listener, within the session', async () => {
    await signedIn();
    // the calling kit is still loading: nobody listens yet
    server.net.last.push({ t: 'call', e: { kind: 'invited', call } });
    const heard: string[] = [];
    const stop = im.callChannel.subscribe((s) => heard.push(s.kind));
    // The kept signal is not delivered inside subscribe() but one microtask later, so the caller
    // already holds its unsubscribe function when its listener first runs.
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(['invited']);
    // heard once: a later listener gets no replay
    const later: string[] = [];
    const stopLater = im.callChannel.subscribe((s) => later.push(s.kind));
    await Promise.resolve();
    expect(later).toEqual([]);
    // Both listeners leave, so that the next signal again arrives with nobody listening and would
    // be kept.
    stop();
    stopLater();

    // what came unheard in a session that ended is not replayed to the next
    server.net.last.push({ t: 'call', e: { kind: 'cancelled', call } });
    await im.logout();
    await signedIn();
    // The first listener of the new session would receive whatever was still kept; the logout must
    // have emptied that.
    const next: string[] = [];
    const stopNext = im.callChannel.subscribe((s) => next.push(s.kind));
    await Promise.resolve();
    expect(next).toEqual([]);
    stopNext();
  });
});
