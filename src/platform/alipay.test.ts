/*
 * Checks the web, phone and in-memory payment clients and the filter that reads their results. The
 * web tests call pay() without awaiting it, because the overlay is already in the document when
 * the call returns; they then send an event that ends the payment and await the answer. The phone
 * client gets a stub plugin, so no native code is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey } from '../common/global';
import { Navigator } from '../common/navigator';
import { CapacitorAlipay, MemoryAlipay, WebAlipay, resultMap, type MorvantiAlipayPlugin } from './alipay';

const SERVER = 'http://stack.test:8080';
/**
 * Equal to SERVER because that address has no path; this one stands for the origin of an incoming
 * message.
 */
const ORIGIN = 'http://stack.test:8080';

/**
 * Throws when nothing is open, so a test that closed the cashier too early fails with a clear
 * message.
 */
function cashier(): { root: HTMLElement; frame: HTMLIFrameElement } {
  const root = document.querySelector<HTMLElement>('[data-testid="alipay-cashier"]');
  if (!root) throw new Error('no cashier open');
  return { root, frame: root.querySelector('iframe')! };
}

/**
 * Null is a meaningful source here, so only undefined selects the default: post(data) comes from
 * the cashier frame, while { source: null } keeps null.
 */
function post(data: unknown, options: { origin?: string; source?: MessageEventSource | null } = {}): void {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: options.origin ?? ORIGIN,
      source: options.source === undefined ? cashier().frame.contentWindow : options.source,
    }),
  );
}

let nav: Navigator;

// pay() registers its back handler on the current navigator, so it has to be in place before a
// payment starts.
beforeEach(() => {
  nav = new Navigator({ name: '/' });
  navigatorKey.current = nav;
});

afterEach(() => {
  navigatorKey.current = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('WebAlipay', () => {
  it('opens the cashier for the encoded order over the app and answers the frame result', async () => {
    // The order holds "&", "+", "/" and "="; unencoded, "&sign" would start a second query
    // parameter and "+" could be read as a space.
    const paying = new WebAlipay(() => SERVER).pay('a=1&sign=x+y/z==', true);
    const { frame } = cashier();
    expect(frame.getAttribute('src')).toBe(
      `${SERVER}/alipay/sandbox/cashier?order=${encodeURIComponent('a=1&sign=x+y/z==')}`,
    );
    // `extra` is a number, so resultMap drops it and the expected result has three members.
    post({ type: 'alipay_result', result: { resultStatus: '9000', memo: '', result: '{"x":1}', extra: 5 } });
    await expect(paying).resolves.toEqual({ resultStatus: '9000', memo: '', result: '{"x":1}' });
    expect(document.querySelector('[data-testid="alipay-cashier"]')).toBeNull();
  });

  it.each([
    {
      name: 'another origin',
      data: { type: 'alipay_result', result: { resultStatus: '9000' } },
      origin: 'http://evil.test',
    },
    {
      name: 'another window',
      data: { type: 'alipay_result', result: { resultStatus: '9000' } },
      source: window,
    },
    { name: 'no source', data: { type: 'alipay_result', result: { resultStatus: '9000' } }, source: null },
    { name: 'another type', data: { type: 'other', result: { resultStatus: '9000' } } },
    { name: 'not an object', data: 'alipay_result' },
  ])('ignores a message from $name', async (c) => {
    const paying = new WebAlipay(() => SERVER).pay('o', true);
    // Each row spoils one property only: for another origin the source is undefined, so post()
    // still fills in the real frame window. Dispatch is synchronous, so a wrongly accepted message
    // would already have removed the overlay by the next line.
    post(c.data, { origin: c.origin, source: c.source });
    expect(cashier().root.isConnected).toBe(true);
    // the user closes it: cancelled, not paid
    (cashier().root.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click();
    // The first ending decides the promise, so 6001 here also shows that the earlier 9000 message
    // did not count.
    await expect(paying).resolves.toEqual({ resultStatus: '6001', memo: '用户中途取消', result: '' });
  });

  it('the system back action closes the cashier as a cancel and leaves the page stack alone', async () => {
    // Puts a second page on the stack, so that a back action the cashier failed to catch would
    // visibly pop it.
    void nav.push('payPage', {} as never);
    const paying = new WebAlipay(() => SERVER).pay('o', true);
    // The handler added by pay() returns true, which stops the navigator from popping a page.
    expect(nav.handleBack()).toBe('swallowed');
    await expect(paying).resolves.toMatchObject({ resultStatus: '6001', memo: '用户中途取消' });
    expect(nav.pages).toHaveLength(2);
    // with the cashier gone, back closes the page again
    expect(nav.handleBack()).toBe('popped');
  });

  it.each([
    { name: 'the frame fails to load', act: (f: HTMLIFrameElement) => f.dispatchEvent(new Event('error')) },
    { name: 'the browser goes offline', act: () => window.dispatchEvent(new Event('offline')) },
  ])('$name: a network error', async (c) => {
    const paying = new WebAlipay(() => SERVER).pay('o', true);
    // The error goes to the frame and the offline event to the window; both end in the same result
    // and remove the overlay.
    c.act(cashier().frame);
    await expect(paying).resolves.toEqual({ resultStatus: '6002', memo: '网络连接出错', result: '' });
    expect(document.querySelector('[data-testid="alipay-cashier"]')).toBeNull();
  });

  it('an offline browser or an unusable server address answers a network error without a frame', async () => {
    await expect(new WebAlipay(() => 'not a url').pay('o', true)).resolves.toMatchObject({
      resultStatus: '6002',
    });
    // Set after the first check, so the unusable address alone has to produce the error there.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await expect(new WebAlipay(() => SERVER).pay('o', true)).resolves.toMatchObject({ resultStatus: '6002' });
    // Both calls return before the overlay is built, so no frame may exist.
    expect(document.querySelector('iframe')).toBeNull();
  });

  it('an unreadable result object comes back as an empty map', async () => {
    const paying = new WebAlipay(() => SERVER).pay('o', true);
    // The message type is right, so the payment does end; the string is no object, and resultMap
    // turns it into {} instead of a cancel.
    post({ type: 'alipay_result', result: 'garbage' });
    await expect(paying).resolves.toEqual({});
  });
});

describe('CapacitorAlipay', () => {
  it('passes the order string through and reads the plugin answer', async () => {
    const plugin: MorvantiAlipayPlugin = {
      pay: vi.fn(async () => ({ resultStatus: '8000', memo: '处理中', result: '' })),
    };
    await expect(new CapacitorAlipay(plugin).pay('order&x', true)).resolves.toEqual({
      resultStatus: '8000',
      memo: '处理中',
      result: '',
    });
    // The order travels under the name orderString, which the native side must read.
    expect(plugin.pay).toHaveBeenCalledWith({ orderString: 'order&x', production: true });
  });

  it('a plugin failure (none installed) is a failed payment, never a throw', async () => {
    const plugin: MorvantiAlipayPlugin = { pay: () => Promise.reject(new Error('not implemented')) };
    // pay() catches the rejection, so a caller needs to check only the status.
    await expect(new CapacitorAlipay(plugin).pay('o', true)).resolves.toMatchObject({ resultStatus: '4000' });
  });
});

describe('MemoryAlipay and resultMap', () => {
  it('records orders and answers the queue, then a cancel', async () => {
    const alipay = new MemoryAlipay().answer({ resultStatus: '9000', memo: '' });
    expect(await alipay.pay('one', true)).toEqual({ resultStatus: '9000', memo: '' });
    // One answer was queued and the first call took it, so the second falls back to the cancel.
    expect(await alipay.pay('two', false)).toMatchObject({ resultStatus: '6001' });
    expect(alipay.orders).toEqual([
      { order: 'one', production: true },
      { order: 'two', production: false },
    ]);
  });

  // Null and arrays also have typeof "object" and need their own checks; otherwise ["9000"] would
  // become { 0: "9000" }. The number 9000 is dropped, not turned into text.
  it.each([
    [null, {}],
    [['9000'], {}],
    [{ resultStatus: 9000, memo: 'x' }, { memo: 'x' }],
  ])('resultMap(%j) = %j', (input, expected) => {
    expect(resultMap(input)).toEqual(expected);
  });
});
