/*
 * Drives the request pipeline against a local HTTP server and checks both ends: what arrived on
 * the wire, and which response, toasts and redirects came out. A test usually arranges the answer
 * with `reply` or `handle`, calls `ApiServer.request`, then reads the recorded request or the
 * fixture. The server is shared by the whole file, so its record and default answer are reset
 * before each test. Time limits are tested by moving fake timers forward, and the trickling-body
 * tests replace `fetch` as well. `ApiResponse` and `encodeQuery` are tested directly at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../common/debug_log';
import { Global } from '../common/global';
import { JsonFloat, type JsonValue } from '../common/json';
import { ApiResponse, ApiServer, encodeQuery } from './api_base';
import { md5Hex, pointPipelineAt, queryValue, TEST_SECRET, type PipelineFixture } from './api_test_setup';
import { startWireServer, type WireServer } from './wire_test_server';

/**
 * `Date.now` is mocked to return this, so the timestamp, and with it the whole signature, can be
 * written out in the expectations.
 */
const NOW = 1700000000000;
let server: WireServer;
let fx: PipelineFixture;

beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Besides keeping `lastRequest` honest, this lets the time-out test count arrivals from zero.
  server.requests.length = 0;
  server.reply({ status: true, data: null });
  fx = await pointPipelineAt(server);
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  // Runs even when a test fails halfway. Fake timers left on would freeze the time-outs of the
  // tests after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

function lastRequest() {
  return server.requests[server.requests.length - 1];
}

describe('signature and common parameters', () => {
  it('signs a request without parameters over the common ones, secret after "appsecret" with no separator', async () => {
    await ApiServer.request('/v1/users/info', 'get');
    const req = lastRequest();
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/api/v1/users/info');
    // The query goes out in insertion order, with `sign` last because it is computed over the
    // others. The signed text below is sorted by key instead, so `app_version` comes first there.
    expect(req.query.map(([k]) => k)).toEqual(['source', 'app_version', 'timestamp', 'sign']);
    expect(queryValue(req.query, 'source')).toBe('android');
    expect(queryValue(req.query, 'app_version')).toBe('1.0.0');
    expect(queryValue(req.query, 'timestamp')).toBe(String(NOW));
    expect(queryValue(req.query, 'sign')).toBe(
      md5Hex(`app_version=1.0.0&source=android&timestamp=${NOW}&appsecret${TEST_SECRET}`),
    );
  });

  // Columns are the name, the query, the body and the text hashed before "appsecret". In the first
  // row `aB`, `a_b` and `app_version` differ at their second character, and B (66) < _ (95) < p
  // (112) gives the order. In the last row `String(1e21)` would give "1e+21", so the digits come
  // from BigInt.
  it.each<[string, Record<string, JsonValue> | undefined, Record<string, JsonValue> | undefined, string]>([
    [
      'keys in character-code order (upper case before lower, "_" between)',
      { user_id: 5, page: 2, Zeta: 'z', a_b: 'x', aB: 'y' },
      undefined,
      `Zeta=z&aB=y&a_b=x&app_version=1.0.0&page=2&source=android&timestamp=${NOW}&user_id=5&`,
    ],
    [
      'booleans, floats, nulls, lists and maps are sent but not signed',
      { flag: true, f: 1.5, boxed: new JsonFloat(2), none: null, list: [1, 2], map: { a: 1 } },
      { bag: true, tag_ids: [1, 2], weight: new JsonFloat(3), off: false, nothing: null },
      `app_version=1.0.0&source=android&timestamp=${NOW}&`,
    ],
    [
      'body integers and texts are signed, and a body value replaces the query value',
      { id: 1, name: 'query' },
      { id: 2, comment: 'body text', gift_id: 0 },
      `app_version=1.0.0&comment=body text&gift_id=0&id=2&name=query&source=android&timestamp=${NOW}&`,
    ],
    [
      'a skipped body value does not replace a signed query value',
      { id: 7 },
      { id: true },
      `app_version=1.0.0&id=7&source=android&timestamp=${NOW}&`,
    ],
    [
      'texts are signed raw: Chinese, spaces and URL metacharacters',
      { comment: '你好 a&b=c+d?e%f/#' },
      undefined,
      `app_version=1.0.0&comment=你好 a&b=c+d?e%f/#&source=android&timestamp=${NOW}&`,
    ],
    [
      'negative and large integers are written in decimal',
      { neg: -12, big: 1e21 },
      undefined,
      `app_version=1.0.0&big=1000000000000000000000&neg=-12&source=android&timestamp=${NOW}&`,
    ],
  ])('%s', async (_name, query, body, signedText) => {
    // The signature travels in the query even when there is a body. Body values are merged in
    // after query values: id 1 then 2 signs `id=2`, while id 7 then `true` keeps `id=7`, since a
    // boolean is skipped.
    await ApiServer.request('/v1/x', 'post', { queryParameters: query, data: body });
    expect(queryValue(lastRequest().query, 'sign')).toBe(md5Hex(signedText + 'appsecret' + TEST_SECRET));
  });

  it('sends the query so that the server decodes exactly the signed texts', async () => {
    const text = '你好 a&b=c+d?e%f/#';
    await ApiServer.request('/v1/x', 'get', {
      queryParameters: { comment: text, 'k&=': 'v', none: null, on: true, f: 2.5, ids: [1, 2], id: 3 },
    });
    const req = lastRequest();
    expect(queryValue(req.query, 'comment')).toBe(text);
    // Keys are encoded too; a raw "&" or "=" in this one would split it into different parameters.
    expect(queryValue(req.query, 'k&=')).toBe('v');
    expect(queryValue(req.query, 'on')).toBe('true');
    expect(queryValue(req.query, 'f')).toBe('2.5');
    expect(queryValue(req.query, 'ids')).toBe('[1,2]');
    expect(queryValue(req.query, 'id')).toBe('3');
    // an optional parameter not given is the bare key, with no "="
    expect(req.rawQuery.split('&')).toContain('none');
    expect(queryValue(req.query, 'none')).toBeNull();
  });

  it('sends half an emoji as U+FFFD, signed as the server decodes it', async () => {
    // a length-limited text field can cut an emoji in half
    const cut = '好看😀'.slice(0, 3);
    // The emoji takes two UTF-16 units, so the slice keeps its first half. `encodeURIComponent`
    // throws on that, and `request` would turn the throw into a network error, so `ok` shows the
    // half was replaced first.
    const res = await ApiServer.request('/v1/x', 'post', { queryParameters: { comment: cut } });
    expect(res.ok).toBe(true);
    const req = lastRequest();
    expect(queryValue(req.query, 'comment')).toBe('好看\uFFFD');
    expect(queryValue(req.query, 'sign')).toBe(
      md5Hex(`app_version=1.0.0&comment=好看\uFFFD&source=android&timestamp=${NOW}&appsecret${TEST_SECRET}`),
    );
  });

  it("leaves the caller's query map as it was, even a frozen one", async () => {
    const query: Record<string, JsonValue> = { page: 1 };
    await ApiServer.request('/v1/x', 'get', { queryParameters: query });
    expect(query).toEqual({ page: 1 });
    // Adding the common parameters to a frozen object would throw in a module and end as a failed
    // response. `ok` therefore proves that the pipeline works on a copy.
    const frozen = Object.freeze({ page: 2 });
    expect((await ApiServer.request('/v1/x', 'get', { queryParameters: frozen })).ok).toBe(true);
    expect(queryValue(lastRequest().query, 'page')).toBe('2');
    expect(queryValue(lastRequest().query, 'sign')).toBe(
      md5Hex(`app_version=1.0.0&page=2&source=android&timestamp=${NOW}&appsecret${TEST_SECRET}`),
    );
  });

  it('signs a map that already holds a "sign" afresh, sending it once', async () => {
    const query: Record<string, JsonValue> = { sign: 'stale', id: 4 };
    await ApiServer.request('/v1/x', 'get', { queryParameters: query });
    // The old `sign` is deleted from the copy before signing. Otherwise it would keep its first
    // place in the query and "sign=stale&" would be part of the hashed text.
    expect(lastRequest().query.map(([k]) => k)).toEqual(['id', 'source', 'app_version', 'timestamp', 'sign']);
    expect(queryValue(lastRequest().query, 'sign')).toBe(
      md5Hex(`app_version=1.0.0&id=4&source=android&timestamp=${NOW}&appsecret${TEST_SECRET}`),
    );
    expect(query).toEqual({ sign: 'stale', id: 4 });
  });

  it('signs a query map sent a second time afresh, without its old signature', async () => {
    const query: Record<string, JsonValue> = { page: 1 };
    await ApiServer.request('/v1/x', 'get', { queryParameters: query });
    // The same object is changed and sent again. It stays usable because the first request wrote
    // its common parameters and signature to a copy.
    query.page = 2;
    await ApiServer.request('/v1/x', 'get', { queryParameters: query });
    const req = lastRequest();
    expect(req.query.filter(([k]) => k === 'sign')).toHaveLength(1);
    expect(queryValue(req.query, 'sign')).toBe(
      md5Hex(`app_version=1.0.0&page=2&source=android&timestamp=${NOW}&appsecret${TEST_SECRET}`),
    );
  });

  it('sends the body as JSON with the Content-Type and Token headers', async () => {
    await ApiServer.request('/v1/x', 'delete', { data: { id: 9, none: null, f: new JsonFloat(1.5) } });
    const req = lastRequest();
    expect(req.method).toBe('DELETE');
    // A null stays an explicit member of the body, unlike in the query, where it becomes a bare
    // key. The wrapped float is written as a plain number.
    expect(JSON.parse(req.body)).toEqual({ id: 9, none: null, f: 1.5 });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['token']).toBe('');
  });

  it('carries a token saved with Global.saveToken from the very next request', async () => {
    await ApiServer.request('/v1/x', 'get');
    Global.saveToken('tok-abc-123');
    await ApiServer.request('/v1/x', 'get');
    Global.saveToken('');
    await ApiServer.request('/v1/x', 'get');
    // The token is read from `Global` when a request is sent, so saving or clearing it needs no
    // new `ApiServer.init`.
    expect(server.requests.map((r) => r.headers['token'])).toEqual(['', 'tok-abc-123', '']);
  });
});

describe('results', () => {
  it('returns a 200 envelope as read, with exact types', async () => {
    // The answer is given as raw text because `JSON.stringify` would write 1.0 as 1 and lose the
    // difference under test. `page` is a float here and `total_pages` a text, so neither is taken
    // as an integer.
    server.reply(
      '{"status":true,"error":null,"data":{"a":1.0},"per_page":20,"page":1.0,"total_pages":"3","total_entries":40}',
    );
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.ok).toBe(true);
    expect(res.data).toEqual({ a: new JsonFloat(1) });
    expect(res.perPage).toBe(20);
    expect(res.page).toBeUndefined();
    expect(res.totalPages).toBeUndefined();
    expect(res.totalEntries).toBe(40);
    expect(fx.toasts).toEqual([]);
  });

  // A 2xx status other than 200 is returned by `send` as the server error. The other rows make
  // `send` throw, and `request` turns that into the network error. The body's `status: true` does
  // not help in the 201 and 500 rows, since it is not read.
  it.each<[string, (s: WireServer) => void, string]>([
    ['HTTP 201', (s) => s.reply({ status: true }, 201), '服务器错误'],
    ['HTTP 204', (s) => s.handle((_q, r) => r.writeHead(204).end()), '服务器错误'],
    ['HTTP 500', (s) => s.reply({ status: true }, 500), '网络错误'],
    ['HTTP 404', (s) => s.reply('not found', 404), '网络错误'],
    [
      'HTTP 302 to nowhere',
      (s) => s.handle((_q, r) => r.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end()),
      '网络错误',
    ],
    ['a body that is not JSON', (s) => s.reply('<html>oops</html>'), '网络错误'],
    ['an empty body', (s) => s.reply(''), '网络错误'],
    ['a JSON array', (s) => s.reply('[{"status":true}]'), '网络错误'],
    ['JSON null', (s) => s.reply('null'), '网络错误'],
    ['a JSON text', (s) => s.reply('"status"'), '网络错误'],
    [
      'invalid UTF-8',
      (s) => s.handle((_q, r) => r.writeHead(200).end(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))),
      '网络错误',
    ],
    [
      'a connection closed mid-answer',
      (s) =>
        s.handle((_q, r) => {
          // Promises 100 bytes and breaks off after 10, so the client's read fails before there is
          // anything to parse.
          r.writeHead(200, { 'Content-Length': '100' });
          r.write('{"status":');
          r.destroy();
        }),
      '网络错误',
    ],
    [
      'a declared body far too large',
      (s) =>
        s.handle((_q, r) => {
          // 200 MiB is over the 64 MiB limit, so `readBody` refuses it from the header alone. The
          // answer is left open: without that check the test would hang until the 20-second stall
          // limit.
          r.writeHead(200, { 'Content-Length': String(200 * 1024 * 1024) });
          r.write('{');
        }),
      '网络错误',
    ],
  ])('%s gives a failed response and its toast', async (_name, arrange, error) => {
    arrange(server);
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.ok).toBe(false);
    expect(res.error).toBe(error);
    expect(fx.toasts).toEqual([error]);
  });

  it('treats a streamed body past the size limit as a failed receive', async () => {
    // No length is declared here, so it is the running total in `readBody` that has to stop the
    // download. The filler is spaces, which JSON allows before a value, so the content itself is
    // no reason to fail.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    server.handle((_q, r) => {
      r.writeHead(200);
      let sent = 0;
      const pump = (): void => {
        while (sent < 70 && r.write(chunk)) sent++;
        if (sent < 70) r.once('drain', pump);
        else r.end('{}');
      };
      pump();
    });
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.error).toBe('网络错误');
  });

  it('gives "网络错误" when nothing listens', async () => {
    // Starting a server and closing it again yields an address with a port that was free a moment
    // ago.
    const gone = await startWireServer();
    await gone.close();
    vi.stubEnv('VITE_SERVER_BASE_URL', gone.origin);
    Global.resetForTests();
    await Global.init();
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.error).toBe('网络错误');
    // The real response also has `shown` set, because a toast went out, but `toJson` leaves that
    // member out and the two compare equal.
    expect(ApiResponse.failure('网络错误').toJson()).toEqual(res.toJson());
  });

  it('gives up after 10 s without response headers, and on a body that stalls for 20 s', async () => {
    // Just these two are faked. The real server's socket traffic and the `setImmediate` below must
    // keep running on the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => {
      // never answers
    });
    const silent = ApiServer.request('/v1/x', 'get');
    // With fake timers on, `vi.waitFor` moves the fake clock by its interval at each check. A 5 ms
    // interval keeps that drift small against limits of 10 and 20 seconds.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await silent).error).toBe('网络错误');

    server.handle((_q, r) => {
      r.writeHead(200, { 'Content-Type': 'application/json' });
      r.write('{"status":');
    });
    let settled = false;
    const stalled = ApiServer.request('/v1/x', 'get').finally(() => (settled = true));
    await vi.waitFor(() => expect(server.requests).toHaveLength(2), { interval: 5 });
    // The server has recorded the request, but its headers may still be on their way. This turn of
    // the event loop lets them arrive and clear the 10-second timer, which the next step would
    // otherwise set off.
    await new Promise((r) => setImmediate(r));
    // past the header limit: the started body still has time
    await vi.advanceTimersByTimeAsync(15_000);
    expect(settled).toBe(false);
    // Brings the silence since the first piece to 20 seconds, where the stall limit aborts the
    // read.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await stalled).error).toBe('网络错误');
    expect(fx.toasts).toEqual(['网络错误', '网络错误']);
  });

  describe('a body that trickles', () => {
    const encoder = new TextEncoder();

    /** Answers with headers at once, then `first` (if any), then one space every `everyMs`, for ever. */
    function trickle(first: string, everyMs: number): { cancelled: () => boolean } {
      let cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          if (first !== '') c.enqueue(encoder.encode(first));
        },
        pull(c) {
          // The stream does not pull again until this promise resolves, which spaces the pieces
          // `everyMs` apart on the fake clock. Fake timers must therefore be on before `trickle`
          // is called.
          return new Promise<void>((resolve) =>
            setTimeout(() => {
              // Enqueuing on a cancelled stream throws, and a timer may still be pending when the
              // reader cancels.
              if (!cancelled) c.enqueue(encoder.encode(' '));
              resolve();
            }, everyMs),
          );
        },
        cancel() {
          // Reached through the `reader.cancel()` in `readBody`'s catch block, so the flag shows
          // that the pipeline released the body and did not merely stop waiting.
          cancelled = true;
        },
      });
      // This `fetch` ignores the abort signal. The time limits can thus end the request only
      // through the race inside `readBody`.
      vi.stubGlobal('fetch', async () => new Response(body, { status: 200 }));
      return { cancelled: () => cancelled };
    }

    afterEach(() => {
      // The outer `afterEach` undoes env stubs and mocks but not global stubs, so `fetch` has to
      // be put back here.
      vi.unstubAllGlobals();
    });

    // Both intervals exceed the 20-second stall limit. In the last row the first bytes restart the
    // idle timer at 0 s and the next piece is due at 25 s, so the request ends at 20 s.
    it.each([
      ['sends nothing after the headers', '', 60_000],
      ['stops after its first bytes', '{"status":', 60_000],
      ['keeps flowing too slowly', '{"status":', 25_000],
    ])('ends as a network error when it %s, and lets the connection go', async (_name, first, everyMs) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const body = trickle(first, everyMs);
      const res = ApiServer.request('/v1/x', 'get');
      await vi.advanceTimersByTimeAsync(20_000);
      expect((await res).error).toBe('网络错误');
      expect(fx.toasts).toEqual(['网络错误']);
      expect(body.cancelled()).toBe(true);
      // The toast is the same for each kind of time-out; the logged abort reason is what shows
      // that the stall limit fired.
      expect(DebugLog.lines().join('\n')).toContain('stalled');
    });

    it('runs past the stall limit while bytes keep coming, up to the receive limit', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // A piece each 15 seconds restarts the 20-second idle timer in time. After 120 seconds, six
      // times that limit, the request is still open. The next hour takes it past the receive
      // limit, which runs from the headers and is not restarted. At about 240 single-byte pieces,
      // the size limit plays no part.
      const body = trickle('{"status":', 15_000);
      let settled = false;
      const res = ApiServer.request('/v1/x', 'get').finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(120_000);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(3_600_000);
      expect((await res).error).toBe('网络错误');
      expect(body.cancelled()).toBe(true);
    });
  });

  it.each([
    ['ValidationError', '数据无效'],
    ['Illegal', '非法请求'],
    ['NeedUpdate', '请更新至最新版'],
    ['TimeInvalid', '当前时间异常'],
    ['InternalError', '服务器错误'],
    ['服务器错误', '服务器错误'],
    ['网络错误', '网络错误'],
  ])('maps the error code %s to the toast %s', async (code, toast) => {
    server.reply({ status: false, error: code });
    const res = await ApiServer.request('/v1/x', 'get');
    // The response keeps the raw code for the caller; the mapped text is used just for the toast.
    expect(res.error).toBe(code);
    expect(fx.toasts).toEqual([toast]);
  });

  // A text outside the toast table is left for the caller to show. The last three rows would match
  // inherited members if the table were a plain object; a Map finds nothing for them.
  it.each([
    ['a business text', { status: false, error: '余额不足' }],
    ['no error', { status: false }],
    ['a non-text error', { status: false, error: 500 }],
    ['a status that is not a boolean', { status: 'true', error: 'x' }],
    ['an error named like an object member', { status: false, error: 'toString' }],
    ['an error named like the prototype', { status: false, error: '__proto__' }],
    ['an error named like the constructor', { status: false, error: 'constructor' }],
  ])('shows no toast for %s and still fails', async (_name, body) => {
    server.reply(body);
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.ok).toBe(false);
    expect(fx.toasts).toEqual([]);
    expect(fx.redirects).toEqual([]);
  });

  it('sends an expired login to "/login" with no toast, even for a known code', async () => {
    server.reply({ status: false, login: true, error: 'Illegal' });
    const [a, b] = await Promise.all([ApiServer.request('/v1/x', 'get'), ApiServer.request('/v1/y', 'get')]);
    expect(a.login).toBe(true);
    expect(b.ok).toBe(false);
    // The hook runs once per expired answer, so two parallel requests give two redirects. The
    // login branch returns before the toast lookup, which is why "Illegal" stays silent.
    expect(fx.redirects).toEqual(['/login', '/login']);
    expect(fx.toasts).toEqual([]);
  });

  it.each([
    ['an expired login', { status: false, login: true, error: 'Illegal' }],
    ['a known error code', { status: false, error: 'InternalError' }],
  ])('stays quiet about %s when asked to, and still fails', async (_name, body) => {
    server.reply(body);
    // `quiet` returns before both the login branch and the toast lookup, so one flag covers the
    // two rows.
    const res = await ApiServer.request('/v1/x', 'post', { quiet: true });
    expect(res.ok).toBe(false);
    expect(fx.toasts).toEqual([]);
    expect(fx.redirects).toEqual([]);
  });

  it('does not redirect when status is true, and survives a missing or failing hook', async () => {
    server.reply({ status: true, login: true });
    // Success is checked before `login`, so a true `status` wins and the hook is not called.
    expect((await ApiServer.request('/v1/x', 'get')).ok).toBe(true);
    expect(fx.redirects).toEqual([]);
    server.reply({ status: false, login: true });
    // Called without arguments, `init` replaces the hooks with an empty set, and the optional call
    // then does nothing.
    ApiServer.init();
    expect((await ApiServer.request('/v1/x', 'get')).login).toBe(true);
    ApiServer.init({
      onSessionExpired: () => {
        throw new Error('no page to open');
      },
    });
    const res = await ApiServer.request('/v1/x', 'get');
    expect(res.login).toBe(true);
    expect(DebugLog.lines().join('\n')).toContain('no page to open');
  });

  it('keeps the token, the secret and the signature out of the debug log', async () => {
    Global.saveToken('session-token-xyz');
    server.reply('broken');
    await ApiServer.request('/v1/x', 'get', { queryParameters: { id: 1 } });
    server.reply({}, 500);
    await ApiServer.request('/v1/x', 'get');
    const sign = queryValue(lastRequest().query, 'sign') as string;
    const log = DebugLog.lines().join('\n');
    // Guards the loop below: an empty log would pass the `not.toContain` checks without proving
    // anything. The two failures above, a parse error and an HTTP 500, are there to produce log
    // lines.
    expect(log).not.toBe('');
    for (const secret of ['session-token-xyz', TEST_SECRET, sign]) expect(log).not.toContain(secret);
  });
});

describe('ApiResponse', () => {
  it('writes all eight keys in order, absent members as null', () => {
    const r = ApiResponse.fromJson({ page: 2, data: [1], status: true });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // part of what is tested.
    expect(Object.entries(r.toJson())).toEqual([
      ['status', true],
      ['error', null],
      ['login', null],
      ['data', [1]],
      ['per_page', null],
      ['page', 2],
      ['total_pages', null],
      ['total_entries', null],
    ]);
  });

  it('reads nothing from a value that is not an object', () => {
    // An array is not accepted as an envelope. It yields the same empty response as a plain `new
    // ApiResponse()`, whose unset `status` makes `ok` false.
    expect(ApiResponse.fromJson([1]).toJson()).toEqual(new ApiResponse().toJson());
    expect(ApiResponse.fromJson('x').ok).toBe(false);
  });
});

describe('encodeQuery', () => {
  it('writes a bare key for null and encodes keys and values', () => {
    // A space becomes %20, not "+", as `encodeURIComponent` writes it. The nested map is first
    // turned into its JSON text and then encoded as one value.
    expect(encodeQuery({ a: null, 'b c': 'x y', d: false, e: { k: 'v' } })).toBe(
      'a&b%20c=x%20y&d=false&e=%7B%22k%22%3A%22v%22%7D',
    );
  });
});
