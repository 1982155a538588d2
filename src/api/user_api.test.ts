/*
 * Runs UserApi against a local wire server that answers with whatever body a test sets, and checks
 * what reaches the calling page. One server serves the whole file, and each test starts with an
 * empty request log and the pipeline pointed at it. A test sets the reply first, then makes the
 * call. Most cases feed in malformed data, to pin down which values are kept, replaced or dropped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointPipelineAt } from './api_test_setup';
import { UserApi } from './user_api';
import { startWireServer, type WireServer } from './wire_test_server';

let server: WireServer;

beforeAll(async () => {
  server = await startWireServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Empties the server's own array in place, so requests[0] is a request of the current test and
  // not of an earlier one.
  server.requests.length = 0;
  await pointPipelineAt(server);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

describe('UserApi.loginByCode', () => {
  it.each([
    ['a new account', { token: 'tok-1', need_register: true }, 'tok-1', true],
    ['a registered account', { token: 'tok-1', need_register: false }, 'tok-1', false],
    ['no token', { need_register: true }, undefined, true],
    ['a token that is not a text', { token: 42, need_register: false }, undefined, false],
    ['no flag', { token: 'tok-2' }, 'tok-2', undefined],
    ['a flag that is a text', { token: 'tok-2', need_register: 'true' }, 'tok-2', undefined],
    ['"data" that is not an object', 'tok-2', undefined, undefined],
    ['no "data"', undefined, undefined, undefined],
  ])('hands the page what it can use of %s', async (_name, data, token, needRegister) => {
    server.reply({ status: true, data });
    const result = await UserApi.loginByCode('13800138000', '123456');
    expect(result.ok).toBe(true);
    // The optional chaining gives undefined both for a missing value and for a missing member, so
    // the rows without a usable object need no separate check.
    expect([result.value?.token, result.value?.needRegister]).toEqual([token, needRegister]);
    expect(server.requests[0].path).toBe('/api/v1/users/login_by_code');
  });

  it.each([
    ['its text', { status: false, error: '验证码错误' }, '验证码错误'],
    ['"" when it sent none', { status: false }, ''],
    ['"" when the text is not a text', { status: false, error: 7 }, ''],
  ])('hands a refusal over with %s', async (_name, body, error) => {
    server.reply(body);
    // With shown false the request layer has not toasted the text, so telling the user is left to
    // the page.
    expect(await UserApi.loginByCode('13800138000', '000000')).toEqual({ ok: false, error, shown: false });
  });

  it('hands a network failure over with its text, marked as already toasted', async () => {
    // An HTML body with status 502 holds no error text to pass on, so the expected text is the
    // client's own.
    server.reply('<html>', 502);
    expect(await UserApi.loginByCode('13800138000', '000000')).toEqual({
      ok: false,
      error: '网络错误',
      shown: true,
    });
  });
});

describe('UserApi.checkAddWechatState', () => {
  it.each([
    ['unlocked', { status: true, need_pay: false, money: 520 }, { status: true, needPay: false, money: 520 }],
    ['to be paid', { status: false, need_pay: true, money: 50 }, { status: false, needPay: true, money: 50 }],
    ['no price', { status: false, need_pay: true }, { status: false, needPay: true, money: 0 }],
    ['a flag missing', { status: false, money: 50 }, undefined],
    ['a flag that is a text', { status: 'true', need_pay: false, money: 50 }, undefined],
    ['"data" that is not an object', [true], undefined],
  ])('%s', async (_name, data, expected) => {
    // Two flags share a name: the outer status says that the call succeeded, the one inside data
    // is part of the answer. A missing price becomes 0, but a missing or mistyped flag makes the
    // whole value undefined.
    server.reply({ status: true, data });
    expect((await UserApi.checkAddWechatState(8)).value).toEqual(expected);
  });

  it('a refusal gives nothing', async () => {
    server.reply({ status: false, error: '用户不存在' });
    expect((await UserApi.checkAddWechatState(8)).value).toBeUndefined();
  });
});

describe('UserApi.payAddWechat', () => {
  it.each([
    ['an integer', '19480', 19480],
    ['a number with a fraction', '19480.0', 19480],
    ['a numeric text', '"19480"', 19480],
    ['null', 'null', undefined],
    ['a text that is no number', '"lots"', undefined],
    ['a flag', 'true', undefined],
    ['a list', '[5]', undefined],
  ])('the new balance from %s', async (_name, data, balance) => {
    // The body is written as raw text because a JavaScript number cannot keep the form 19480.0;
    // serialising it would send 19480 and the fraction case would test nothing.
    server.reply(`{"status":true,"data":${data}}`);
    // An unreadable balance still gives ok true with an undefined value, so callers must not take
    // undefined for a refusal.
    expect(await UserApi.payAddWechat(8)).toEqual({ ok: true, value: balance });
  });

  it('hands a refusal over with its text', async () => {
    server.reply({ status: false, error: '余额不足' });
    expect(await UserApi.payAddWechat(8)).toEqual({ ok: false, error: '余额不足', shown: false });
  });
});
