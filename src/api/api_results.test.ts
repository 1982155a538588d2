/*
 * Runs real operations against a local wire server and checks that a failure reaches the user
 * once, from the request layer or from the page through toastRefusal. A test sets the server's
 * answer, awaits an operation, hands its result to toastRefusal and compares the captured toasts.
 * The server is shared by the file, while beforeEach empties its request list and builds a new
 * fixture, so toasts from one test can't reach the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointPipelineAt, type PipelineFixture } from './api_test_setup';
import { toastRefusal } from './api_results';
import { UserApi } from './user_api';
import { startWireServer, type WireServer } from './wire_test_server';

let server: WireServer;
let pipeline: PipelineFixture;

beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  pipeline = await pointPipelineAt(server);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

const FALLBACK = '提现失败，请稍后重试';

describe('a failure is shown once, by the request layer or by the page', () => {
  it.each<[string, () => void, boolean, string[]]>([
    [
      'a known error code',
      () => server.reply({ status: false, error: 'ValidationError' }),
      true,
      ['数据无效'],
    ],
    ['an unreachable backend', () => server.reply('<html>', 502), true, ['网络错误']],
    ['an expired session', () => server.reply({ status: false, login: true }), true, []],
    ["the backend's own text", () => server.reply({ status: false, error: '余额不足' }), false, ['余额不足']],
    ['a refusal without a text', () => server.reply({ status: false }), false, [FALLBACK]],
    [
      'a refusal whose text is not a text',
      () => server.reply({ status: false, error: 7 }),
      false,
      [FALLBACK],
    ],
  ])('%s', async (_name, answer, shown, toasts) => {
    answer();
    const result = await UserApi.withdraw(10_000);
    expect(result.ok).toBe(false);
    expect(result.ok ? undefined : result.shown).toBe(shown);
    // By now the layer has had its turn, so a repeated message would appear as a second entry. For
    // 'ValidationError' this call must add nothing; for '余额不足' it adds the only toast.
    toastRefusal(result, FALLBACK);
    expect(pipeline.toasts).toEqual(toasts);
  });

  it('a malformed answer was shown by nobody: the page says its fallback', async () => {
    server.reply({ status: true, data: [1] });
    const result = await UserApi.getInfo();
    expect(result).toMatchObject({ ok: false, shown: false, malformed: true });
    toastRefusal(result, '加载失败');
    expect(pipeline.toasts).toEqual(['加载失败']);
  });

  it('a page that says its own text keeps it over the backend text, and still never repeats the layer', async () => {
    // The layer toasts 'Illegal' itself, so `shown` ends toastRefusal before `ownText` matters.
    // The next refusal arrives unshown, and `ownText` picks '关注失败' over '用户不存在'.
    server.reply({ status: false, error: 'Illegal' });
    toastRefusal(await UserApi.followUser(3), '关注失败', { ownText: true });
    server.reply({ status: false, error: '用户不存在' });
    toastRefusal(await UserApi.followUser(3), '关注失败', { ownText: true });
    expect(pipeline.toasts).toEqual(['非法请求', '关注失败']);
  });

  it('a success shows nothing', async () => {
    server.reply({ status: true, data: 9_000 });
    toastRefusal(await UserApi.withdraw(1_000), FALLBACK);
    expect(pipeline.toasts).toEqual([]);
  });
});
