/*
 * Runs ProtocolClient against an in-memory socket and network under fake timers, so time-outs,
 * pings and backoff pass without real waiting. Each test builds a client with setup, starts it and
 * plays the server through the newest socket: opening it, pushing frames or dropping it. The
 * client's callbacks append to arrays, and the tests compare those arrays, the frames sent and the
 * number of sockets opened. A reconnect shows up as one more socket, so a count that stays the
 * same means that none was tried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNet, MemoryNetwork, type MemorySocket } from './memory_socket';
import { CLOSE_CODES, LATER_CLOSE_CODES, PING_EVERY_MS } from './protocol';
import { backoffDelay, ImRequestError, ProtocolClient, REQUEST_TIMEOUT_MS } from './protocol_client';
import type { ReadEvent } from './wire_read';

const SIG = 'sig-very-secret-123';

/**
 * The default random of 0.5 makes the jitter factor 0.8 + 0.4 * 0.5 = 1, so waits are exactly 500,
 * 1000, 2000 ms and so on.
 */
function setup(random = 0.5) {
  const net = new MemoryNet();
  const network = new MemoryNetwork();
  const states: string[] = [];
  const logins: number[] = [];
  const events: ReadEvent[] = [];
  const refusals: string[] = [];
  const logs: string[] = [];
  const client = new ProtocolClient({
    url: 'ws://stack.test/im',
    account: 'kavemira1',
    sig: SIG,
    socket: net.factory,
    network,
    random: () => random,
    log: (t) => logs.push(t),
    onState: (s) => states.push(s),
    onLogin: (head) => logins.push(head),
    onEvent: (e) => events.push(e),
    onRefused: (c) => refusals.push(c),
  });
  return { net, network, client, states, logins, events, refusals, logs };
}

/** Opens the newest socket and answers its sign-in. */
function signIn(socket: MemorySocket, head = 7) {
  socket.open();
  // The client accepts only the rid of the login it sent last, so the newest login frame is the
  // one to answer, even if the socket was opened before.
  const login = socket.of('login').at(-1)!;
  socket.push({ t: 'login_ok', rid: login.rid, account: 'kavemira1', head, time: 1 });
}

beforeEach(() => {
  // Must come before a client is started, or its timers would run on the real clock and advancing
  // the time would not fire them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('signing in', () => {
  it('opens the versioned address, sends the login frame first and reports online with the head', () => {
    const t = setup();
    t.client.start();
    expect(t.net.last.url).toBe('ws://stack.test/im?v=1');
    t.net.last.open();
    // Compares the whole list of sent frames, so anything sent ahead of the login would fail here.
    expect(t.net.last.sent).toEqual([
      { t: 'login', rid: expect.any(String), v: 1, account: 'kavemira1', sig: SIG },
    ]);
    signIn(t.net.last, 42);
    expect(t.states).toEqual(['connecting', 'online']);
    expect(t.logins).toEqual([42]);
    expect(t.client.online).toBe(true);
  });

  it.each(Object.entries(CLOSE_CODES))('a close with %s (%i) is a refusal: no reconnect', (name, code) => {
    const t = setup();
    t.client.start();
    t.net.last.open();
    t.net.last.drop(code);
    // Ten minutes is far beyond the longest backoff (36 s with full jitter), so a scheduled
    // reconnect would have opened a second socket by now.
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.net.sockets).toHaveLength(1);
    expect(t.states.at(-1)).toBe('refused');
    expect(t.refusals).toEqual([name]);
  });

  it('an error answer to the login is a refusal even before the socket closes', () => {
    const t = setup();
    t.client.start();
    t.net.last.open();
    const login = t.net.last.of('login')[0];
    t.net.last.push({ t: 'error', rid: login.rid, code: 'expired_sig', msg: 'expired' });
    vi.advanceTimersByTime(60_000);
    expect(t.refusals).toEqual(['expired_sig']);
    expect(t.net.sockets).toHaveLength(1);
    expect(t.net.last.closedWith).toBeDefined();
  });

  it('a sign-in with no answer is given up and tried again', () => {
    const t = setup();
    t.client.start();
    t.net.last.open();
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS);
    expect(t.states).toEqual(['connecting', 'offline']);
    // The first wait: 500 * (0.8 + 0.4 * 0.5) = 500 ms.
    vi.advanceTimersByTime(backoffDelay(0, 0.5));
    expect(t.net.sockets).toHaveLength(2);
  });

  it.each<{ name: string; turnAway: (s: MemorySocket) => void }>([
    {
      name: 'a sign-in refused with too_many_sockets',
      turnAway: (s) => {
        s.open();
        const rid = s.of('login')[0].rid;
        s.push({ t: 'error', rid, code: 'too_many_sockets', msg: 'too many' });
        // The error answer has already put the client into its wait. This close belongs to the
        // abandoned socket and must not schedule another reconnect.
        s.drop(LATER_CLOSE_CODES.too_many_sockets);
      },
    },
    {
      name: 'a sign-in refused with rate_limited',
      turnAway: (s) => {
        s.open();
        s.push({ t: 'error', rid: s.of('login')[0].rid, code: 'rate_limited', msg: 'over budget' });
      },
    },
    {
      name: 'a signed-in socket closed for flooding',
      turnAway: (s) => {
        signIn(s);
        // The sign-in has just reset the attempt count to 0; the close code alone has to raise it
        // to the longest wait.
        s.drop(LATER_CLOSE_CODES.flooding);
      },
    },
  ])('$name comes back only after the longest wait, and again after it', ({ turnAway }) => {
    // With random 0 the factor is 0.8, so the longest wait is 30000 * 0.8 = 24000 ms: nothing at
    // 23999 ms, a new socket one millisecond later.
    const t = setup(0);
    t.client.start();
    turnAway(t.net.last);
    expect(t.states.at(-1)).toBe('offline');
    // the shortest the longest backoff gets with its jitter
    vi.advanceTimersByTime(backoffDelay(30, 0) - 1);
    expect(t.net.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.net.sockets).toHaveLength(2);
    turnAway(t.net.last);
    vi.advanceTimersByTime(backoffDelay(30, 0) - 1);
    expect(t.net.sockets).toHaveLength(2);
    // Being turned away for now is reported as offline, not as a refusal, which would end the
    // reconnecting.
    expect(t.refusals).toEqual([]);
  });

  it('never writes the signature to the log', () => {
    const t = setup();
    t.client.start();
    t.net.last.open();
    t.net.last.drop(4001);
    expect(t.logs.join('\n')).not.toContain(SIG);
  });
});

describe('requests', () => {
  it('answers each request by its rid, in whatever order the answers come', async () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    const a = t.client.request({ t: 'convs' });
    const b = t.client.request({ t: 'history', peer: 'kavemira2' });
    // Requests are sent synchronously while their promise is created, so both frames are there
    // without awaiting; the login frame before them is cut off.
    const [fa, fb] = t.net.last.sent.slice(-2);
    expect(fa.rid).not.toBe(fb.rid);
    t.net.last.push({ t: 'history_ok', rid: fb.rid, peer: 'kavemira2', msgs: [], more: false });
    t.net.last.push({ t: 'convs_ok', rid: fa.rid, list: [] });
    await expect(a).resolves.toMatchObject({ t: 'convs_ok' });
    await expect(b).resolves.toMatchObject({ t: 'history_ok' });
  });

  it.each([
    {
      name: 'an error answer',
      act: (s: MemorySocket, rid: string) =>
        s.push({ t: 'error', rid, code: 'rate_limited', msg: 'slow down' }),
      code: 'rate_limited',
    },
    { name: 'no answer', act: () => vi.advanceTimersByTime(REQUEST_TIMEOUT_MS), code: 'timeout' },
    { name: 'a drop', act: (s: MemorySocket) => s.drop(1006), code: 'dropped' },
  ])('$name rejects the request with "$code"', async ({ act, code }) => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    // The 10 s request deadline passes before the first ping at 25 s, so in the "no answer" case
    // this request alone times out.
    const p = t.client.request({ t: 'convs' });
    act(t.net.last, t.net.last.sent.at(-1)!.rid!);
    await expect(p).rejects.toMatchObject({ code });
    await expect(p).rejects.toBeInstanceOf(ImRequestError);
  });

  it('refuses a request while not signed in, without sending it', async () => {
    const t = setup();
    t.client.start();
    // The socket is open but the login is unanswered, so the client is still connecting and must
    // reject the request itself.
    t.net.last.open();
    await expect(t.client.request({ t: 'convs' })).rejects.toMatchObject({ code: 'offline' });
    expect(t.net.last.of('convs')).toEqual([]);
  });

  it('ignores frames that are not of the protocol and keeps going', async () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    const p = t.client.request({ t: 'convs' });
    const rid = t.net.last.sent.at(-1)!.rid;
    for (const junk of [
      'not json',
      '[1,2]',
      '{"t":"convs_ok"}',
      JSON.stringify({ t: 'event', e: { kind: 'msg' } }),
    ])
      t.net.last.push(junk);
    // Still answers the original request, which shows that the junk neither settled it nor cost
    // the connection. The entry whose peer is a number is dropped and the absent nickname becomes
    // an empty string; toMatchObject also checks the array length, so exactly one entry may
    // remain.
    t.net.last.push({
      t: 'convs_ok',
      rid,
      list: [{ peer: 7 }, { peer: 'kavemira2', last: null, unread: 0, read: 0, peer_read: 0, time: 0 }],
    });
    await expect(p).resolves.toMatchObject({ list: [{ peer: 'kavemira2', peer_nickname: '' }] });
    expect(t.events).toEqual([]);
  });

  it('hands on pushed events, a malformed one as a skip that keeps its number', () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    t.net.last.push({
      t: 'event',
      e: { eseq: 8, kind: 'read', peer: 'kavemira2', seq: 3, reader: 'kavemira2' },
    });
    // The message is unusable but its eseq is readable, so it arrives as a skip and the numbers
    // run on from 8 to 9 without a gap. An event with no eseq, as in the test above, is not handed
    // on at all.
    t.net.last.push({ t: 'event', e: { eseq: 9, kind: 'msg', msg: { id: 'x' } } });
    expect(t.events).toEqual([
      { eseq: 8, kind: 'read', peer: 'kavemira2', seq: 3, reader: 'kavemira2' },
      { eseq: 9, kind: 'skip' },
    ]);
  });
});

describe('keeping alive and reconnecting', () => {
  it('pings every 25 s and gives up a socket whose pong does not come', async () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    const first = t.net.last;
    vi.advanceTimersByTime(PING_EVERY_MS);
    const ping = first.of('ping')[0];
    first.push({ t: 'pong', rid: ping.rid });
    // The second ping, 50 s after the sign-in, is left unanswered.
    vi.advanceTimersByTime(PING_EVERY_MS);
    expect(first.of('ping')).toHaveLength(2);
    // The async form is needed because the socket is given up in the catch handler of the ping's
    // promise, which runs as a microtask after the time-out fires.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(first.closedWith).toBeDefined();
    expect(t.states.at(-1)).toBe('offline');
    vi.advanceTimersByTime(backoffDelay(0, 0.5));
    expect(t.net.sockets).toHaveLength(2);
  });

  it.each([
    { random: 0.5, delays: [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000] },
    { random: 0, delays: [400, 800, 1600, 3200, 6400, 12800, 24000, 24000] },
    { random: 1, delays: [600, 1200, 2400, 4800, 9600, 19200, 36000, 36000] },
  ])('waits 0.5 s doubling to 30 s between attempts (jitter $random)', ({ random, delays }) => {
    // No socket here ever signs in, so the attempt count keeps growing. The seventh wait would be
    // 500 * 2 ** 6 = 32000 ms and is capped at 30000 before the jitter, giving 24000 with random 0
    // and 36000 with random 1.
    const t = setup(random);
    t.client.start();
    const waited: number[] = [];
    for (let i = 0; i < delays.length; i++) {
      const count = t.net.sockets.length;
      t.net.last.drop(1006);
      let ms = 0;
      while (t.net.sockets.length === count) {
        // The expected delays are all multiples of 100, so this step measures them exactly;
        // another value would be rounded up.
        vi.advanceTimersByTime(100);
        ms += 100;
      }
      waited.push(ms);
    }
    expect(waited).toEqual(delays);
  });

  it('starts the backoff over after a sign-in', () => {
    const t = setup();
    t.client.start();
    t.net.last.drop();
    vi.advanceTimersByTime(500);
    t.net.last.drop();
    vi.advanceTimersByTime(1000);
    // Two failures have used the 500 and 1000 ms waits. Without the reset at this sign-in the next
    // wait would be 2000 ms, not 500.
    signIn(t.net.last);
    t.net.last.drop();
    vi.advanceTimersByTime(499);
    expect(t.net.sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(t.net.sockets).toHaveLength(4);
  });

  it('the network coming back reconnects at once; going away drops the socket', () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    t.network.goOffline();
    expect(t.states.at(-1)).toBe('offline');
    expect(t.net.sockets[0].closedWith).toBeDefined();
    // No time is advanced, so the second socket can only come from the network event cutting the
    // 500 ms backoff short.
    t.network.goOnline();
    expect(t.net.sockets).toHaveLength(2);
    expect(t.states.at(-1)).toBe('connecting');
  });

  it('after stop nothing reconnects and late callbacks of the old socket are ignored', async () => {
    const t = setup();
    t.client.start();
    signIn(t.net.last);
    const p = t.client.request({ t: 'convs' });
    t.client.stop();
    await expect(p).rejects.toMatchObject({ code: 'stopped' });
    // A close from the old socket and a returning network are both ways to a reconnect; after stop
    // neither may have an effect.
    t.net.last.drop(1006);
    t.network.goOnline();
    vi.advanceTimersByTime(10 * 60_000);
    expect(t.net.sockets).toHaveLength(1);
    expect(t.net.last.closedWith?.code).toBe(1000);
    // Stopping reports no state of its own, so there is no closing 'offline' for the caller to
    // wait for.
    expect(t.states).toEqual(['connecting', 'online']);
  });
});
