/*
 * Drives the login page through its fields and buttons with the user API and token storage
 * replaced by spies. One group covers the code request and its countdown on a fake clock, the
 * other the checks, the sign-in answers and the navigation that follows. Results are read from
 * three places: the captured toasts, the calls made to the spies and the names of the navigator's
 * pages. A test sets up its API answer before it presses a button, since the press sends the
 * request at once.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { okResult, refusedResult } from '../../api/test_results';
import type { ApiResult } from '../../api/api_results';
import { UserApi, type SignIn } from '../../api/user_api';
import { Global } from '../../common/global';
import { LOGIN_FAILED_TEXT, LoginPage } from './login_page';
import { captureToasts, renderInNavigator } from './test_support';

const VALID = '13800138000';

/**
 * A function, not a list: each call reads the messages shown so far. It is replaced before each
 * test, so counts start from nothing.
 */
let toasts: () => readonly string[];
let saveToken: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  toasts = captureToasts();
  // The replacement does nothing, so no test stores a token, while the calls can still be counted.
  saveToken = vi.spyOn(Global, 'saveToken').mockImplementation(() => {});
});

afterEach(() => {
  // Some tests switch to the fake clock. Left in place, it would stop real waits in the tests
  // after them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders the page and returns handles to it. The input elements are looked up once and reused,
 * while the code button is found again at each call because its label changes. The pattern accepts
 * the idle label as well as a running one such as "59 s".
 */
function setup() {
  const view = renderInNavigator(<LoginPage />, '/login');
  const phone = screen.getByPlaceholderText('输入您的手机号');
  const code = screen.getByPlaceholderText('输入您接收到的验证码');
  const typePhone = (v: string) => fireEvent.change(phone, { target: { value: v } });
  const typeCode = (v: string) => fireEvent.change(code, { target: { value: v } });
  const codeButton = () => screen.getByRole('button', { name: /获取验证码|^\d+ s$/ });
  const tick = () => fireEvent.click(screen.getByRole('checkbox', { name: '我已经阅读并同意协议' }));
  // The async act waits for the mocked answer and the state changes it causes, so a test can check
  // toasts and pages on the next line.
  const login = async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '登录' }));
    });
  };
  const requestCode = async () => {
    await act(async () => {
      fireEvent.click(codeButton());
    });
  };
  return { ...view, phone, code, typePhone, typeCode, codeButton, tick, login, requestCode };
}

const ok = () => okResult(null);
const signedIn = (value: SignIn): ApiResult<SignIn> => ({ ok: true, value });
const refused = (error: string): ApiResult<SignIn> => refusedResult(error);

describe('code request and countdown', () => {
  it('counts down from 60 one second at a time and returns to idle', async () => {
    // The fake clock must be in place before the request, or the countdown would start on the real
    // one and advancing the time would do nothing.
    vi.useFakeTimers();
    const send = vi.spyOn(UserApi, 'sendPhoneCode').mockResolvedValue(ok());
    const page = setup();
    page.typePhone(VALID);
    await page.requestCode();
    expect(send).toHaveBeenCalledWith(VALID);
    const labels: string[] = [page.codeButton().textContent ?? ''];
    // Moves one second per act, so each step is rendered and its label recorded. After k seconds
    // the label shows 60 - k: index 59 reads "1 s", and index 60 is idle again.
    for (let i = 0; i < 60; i++) {
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      labels.push(page.codeButton().textContent ?? '');
    }
    expect(labels.slice(1, 4)).toEqual(['59 s', '58 s', '57 s']);
    expect(labels[59]).toBe('1 s');
    expect(labels[60]).toBe('获取验证码');
    // Reaching idle isn't enough, the timer itself has to be cleared too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends nothing while counting, yet still checks the phone first', async () => {
    vi.useFakeTimers();
    const send = vi.spyOn(UserApi, 'sendPhoneCode').mockResolvedValue(ok());
    const page = setup();
    page.typePhone(VALID);
    await page.requestCode();
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    await page.requestCode();
    expect(send).toHaveBeenCalledTimes(1);
    // Five seconds after the start the label is 60 - 5 = 55, and the second press neither
    // restarted the countdown nor sent anything.
    expect(page.codeButton().textContent).toBe('55 s');

    // One digit short. The toast appears although the countdown still runs, so the phone is
    // checked before the countdown. The list holds just this message, which shows that the earlier
    // press with a valid number was silent.
    page.typePhone('1380013800');
    await page.requestCode();
    expect(toasts()).toEqual(['请输入正确手机号']);
    expect(send).toHaveBeenCalledTimes(1);
  });

  // The number must match from start to end: a second digit of 2, a leading space or a country
  // prefix is refused, not trimmed or corrected.
  it.each([['12800138000'], [''], [' 13800138000'], ['+8613800138000']])(
    'refuses to request a code for %j',
    async (phone) => {
      const send = vi.spyOn(UserApi, 'sendPhoneCode');
      const page = setup();
      page.typePhone(phone);
      await page.requestCode();
      expect(toasts()).toEqual(['请输入正确手机号']);
      expect(send).not.toHaveBeenCalled();
    },
  );

  it('a refused request shows the backend text and leaves the button idle', async () => {
    vi.spyOn(UserApi, 'sendPhoneCode').mockResolvedValue(refusedResult('发送太频繁'));
    const page = setup();
    page.typePhone(VALID);
    await page.requestCode();
    expect(toasts()).toEqual(['发送太频繁']);
    expect(page.codeButton().textContent).toBe('获取验证码');
  });

  it('each page shown has its own countdown', async () => {
    vi.useFakeTimers();
    vi.spyOn(UserApi, 'sendPhoneCode').mockResolvedValue(ok());
    const first = renderInNavigator(<LoginPage />, '/login');
    const second = renderInNavigator(<LoginPage />, '/login');
    // Both pages are in the document at once, so a search of the whole screen would find two of
    // everything. Each is searched through its own container.
    const inFirst = within(first.container);
    fireEvent.change(inFirst.getByPlaceholderText('输入您的手机号'), { target: { value: VALID } });
    await act(async () => {
      fireEvent.click(inFirst.getByRole('button', { name: '获取验证码' }));
    });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(inFirst.getByRole('button', { name: '58 s' })).toBeTruthy();
    expect(within(second.container).getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('an answer that lands after the page is gone starts no countdown', async () => {
    vi.useFakeTimers();
    let answer: (response: ApiResult<null>) => void = () => {};
    // Keeps the request open by storing its resolve function, so the test decides when the answer
    // arrives.
    vi.spyOn(UserApi, 'sendPhoneCode').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const page = setup();
    page.typePhone(VALID);
    await page.requestCode();
    page.unmount();
    // The spy is placed after the unmount, so it sees just what the late answer sets off.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    await act(async () => answer(ok()));
    expect(intervals).not.toHaveBeenCalled();
  });

  it('stops ticking once the page is gone', async () => {
    vi.useFakeTimers();
    vi.spyOn(UserApi, 'sendPhoneCode').mockResolvedValue(ok());
    const page = setup();
    page.typePhone(VALID);
    await page.requestCode();
    page.unmount();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in', () => {
  it('the code field takes at most ten characters', () => {
    const page = setup();
    // A change event fired by a test isn't cut to the limit as typing would be, so the property is
    // checked instead of a long input.
    expect(page.code).toHaveProperty('maxLength', 10);
  });

  // The first row breaks several rules at once and still gets the agreement message, so the box is
  // checked before the fields. A bad phone and a missing code share one message.
  it.each([
    { name: 'box unticked, fields empty', tick: false, phone: '', code: '', toast: '请仔细阅读并同意协议' },
    {
      name: 'box unticked, fields valid',
      tick: false,
      phone: VALID,
      code: '1234',
      toast: '请仔细阅读并同意协议',
    },
    {
      name: 'invalid phone',
      tick: true,
      phone: '1380013800',
      code: '1234',
      toast: '请输入正确手机号/验证码',
    },
    { name: 'empty code', tick: true, phone: VALID, code: '', toast: '请输入正确手机号/验证码' },
  ])('$name: "$toast" and no request', async ({ tick, phone, code, toast }) => {
    const login = vi.spyOn(UserApi, 'loginByCode');
    const page = setup();
    page.typePhone(phone);
    page.typeCode(code);
    if (tick) page.tick();
    await page.login();
    expect(toasts()).toEqual([toast]);
    expect(login).not.toHaveBeenCalled();
  });

  it('ticking twice unticks the box', async () => {
    const page = setup();
    page.tick();
    page.tick();
    // Valid fields leave the unticked box as the sole reason for the refusal.
    page.typePhone(VALID);
    page.typeCode('1234');
    await page.login();
    expect(toasts()).toEqual(['请仔细阅读并同意协议']);
  });

  it.each([
    { needRegister: true, route: '/login/register' },
    { needRegister: false, route: '/' },
  ])(
    'need_register $needRegister saves the token and replaces every page with $route',
    async ({ needRegister, route }) => {
      const login = vi
        .spyOn(UserApi, 'loginByCode')
        .mockResolvedValue(signedIn({ token: 'tok-1', needRegister }));
      const page = setup();
      page.typePhone(VALID);
      page.typeCode('123456');
      page.tick();
      await page.login();
      expect(login).toHaveBeenCalledWith(VALID, '123456');
      expect(saveToken).toHaveBeenCalledWith('tok-1');
      // Exactly one page remains, so the login page is no longer underneath and going back can't
      // return to it.
      expect(page.navigator.pages.map((p) => p.name)).toEqual([route]);
      expect(toasts()).toEqual([]);
    },
  );

  // A sign-in needs both the token and the flag to move on. A token that did arrive is saved even
  // when the flag is missing, so that case expects one save along with the failure message.
  it.each<{ name: string; value: SignIn; saved: boolean }>([
    { name: 'token missing', value: { needRegister: true }, saved: false },
    { name: 'flag missing', value: { token: 'tok-2' }, saved: true },
    { name: 'nothing usable', value: {}, saved: false },
  ])('$name: "登录失败，请重试" and the page stays', async ({ value, saved }) => {
    vi.spyOn(UserApi, 'loginByCode').mockResolvedValue(signedIn(value));
    const page = setup();
    page.typePhone(VALID);
    page.typeCode('123456');
    page.tick();
    await page.login();
    expect(toasts()).toEqual(['登录失败，请重试']);
    expect(page.navigator.pages.map((p) => p.name)).toEqual(['/login']);
    expect(saveToken).toHaveBeenCalledTimes(saved ? 1 : 0);
  });

  it('a refused sign-in shows the backend text, or the sign-in failure when it sent none', async () => {
    // The two answers are queued and used up in order, one per press of the button. The toast list
    // keeps both messages, so their order is checked as well.
    const login = vi
      .spyOn(UserApi, 'loginByCode')
      .mockResolvedValueOnce(refused('验证码错误'))
      .mockResolvedValueOnce(refused(''));
    const page = setup();
    page.typePhone(VALID);
    page.typeCode('000000');
    page.tick();
    await page.login();
    await page.login();
    expect(login).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['验证码错误', LOGIN_FAILED_TEXT]);
    expect(saveToken).not.toHaveBeenCalled();
  });

  it('swallows the system back action', () => {
    const page = setup();
    // The returned word tells the caller that the back action was dealt with and no page was
    // closed.
    expect(page.navigator.handleBack()).toBe('swallowed');
  });
});
