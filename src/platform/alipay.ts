// The Alipay seam: pays one order string and hands back Alipay's result map ("resultStatus",
// "memo", "result"). On a phone a plugin of our own wraps the vendor SDK; on the web the stack's
// sandbox cashier opens in a frame over the app; tests use an in-memory double. Never throws.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { DebugLog } from '../common/debug_log';
import { Global, navigatorKey } from '../common/global';
import { seam } from './seam';

export type AlipayResult = Record<string, string>;

export interface AlipayClient {
  /** Pays `order` (the backend's order string, passed through unchanged). */
  pay(order: string, production: boolean): Promise<AlipayResult>;
}

export const ALIPAY_CANCELLED: Readonly<AlipayResult> = Object.freeze({
  resultStatus: '6001',
  memo: '用户中途取消',
  result: '',
});

export const ALIPAY_NETWORK_ERROR: Readonly<AlipayResult> = Object.freeze({
  resultStatus: '6002',
  memo: '网络连接出错',
  result: '',
});

export const ALIPAY_FAILED: Readonly<AlipayResult> = Object.freeze({
  resultStatus: '4000',
  memo: '支付失败',
  result: '',
});

/** The text members of a result object; anything else is dropped (the page decides what it can read). */
export function resultMap(value: unknown): AlipayResult {
  const out: AlipayResult = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** Markup of the overlay; styled inline because it lives outside the React tree. */
function buildOverlay(src: string): {
  root: HTMLDivElement;
  frame: HTMLIFrameElement;
  close: HTMLButtonElement;
} {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '支付宝支付');
  root.dataset.testid = 'alipay-cashier';
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#fff',
  });
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    height: '44px',
    padding: '0 4px 0 16px',
    borderBottom: '1px solid #eee',
    fontSize: '16px',
    color: '#333',
  });
  const title = document.createElement('span');
  title.textContent = '支付宝';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭');
  Object.assign(close.style, {
    width: '44px',
    height: '44px',
    border: '0',
    background: 'transparent',
    fontSize: '28px',
    lineHeight: '44px',
    color: '#666',
    cursor: 'pointer',
  });
  bar.append(title, close);
  const frame = document.createElement('iframe');
  frame.title = '支付宝收银台';
  // the cashier needs its own origin for its request and its message; it may not navigate the app
  frame.setAttribute('sandbox', 'allow-scripts allow-same-origin');
  frame.referrerPolicy = 'no-referrer';
  Object.assign(frame.style, { flex: '1', width: '100%', border: '0' });
  frame.src = src;
  root.append(bar, frame);
  return { root, frame, close };
}

/**
 * The web: the stack's sandbox cashier in a full-screen frame. Only a message from that frame's
 * window, on the backend's origin, with type "alipay_result", counts as Alipay's answer.
 */
export class WebAlipay implements AlipayClient {
  private closeOpen: ((result: AlipayResult) => void) | undefined;

  constructor(private readonly serverBaseUrl: () => string = () => Global.settings.serverBaseUrl) {}

  pay(order: string, _production: boolean): Promise<AlipayResult> {
    // one cashier at a time: a new payment cancels the one still open
    this.closeOpen?.(ALIPAY_CANCELLED);
    const base = this.serverBaseUrl();
    const origin = originOf(base);
    if (origin === undefined || typeof document === 'undefined') {
      DebugLog.write('alipay: no usable server address for the cashier');
      return Promise.resolve({ ...ALIPAY_NETWORK_ERROR });
    }
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      return Promise.resolve({ ...ALIPAY_NETWORK_ERROR });
    }
    return new Promise<AlipayResult>((resolve) => {
      const { root, frame, close } = buildOverlay(
        `${base}/alipay/sandbox/cashier?order=${encodeURIComponent(order)}`,
      );
      let done = false;
      const finish = (result: AlipayResult): void => {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        window.removeEventListener('offline', onOffline);
        releaseBack?.();
        root.remove();
        if (this.closeOpen === finish) this.closeOpen = undefined;
        resolve({ ...result });
      };
      const onMessage = (event: MessageEvent): void => {
        if (event.origin !== origin || event.source === null || event.source !== frame.contentWindow) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as { type?: unknown; result?: unknown };
        if (message.type !== 'alipay_result') return;
        finish(resultMap(message.result));
      };
      const onOffline = (): void => finish(ALIPAY_NETWORK_ERROR);
      frame.addEventListener('error', () => finish(ALIPAY_NETWORK_ERROR));
      frame.addEventListener('load', () => {
        // a frame on the app's own origin that cannot be read holds the browser's error page
        if (origin !== window.location.origin) return;
        try {
          const href = frame.contentWindow?.location.href ?? '';
          if (!href.startsWith(origin)) finish(ALIPAY_NETWORK_ERROR);
        } catch {
          finish(ALIPAY_NETWORK_ERROR);
        }
      });
      close.addEventListener('click', () => finish(ALIPAY_CANCELLED));
      window.addEventListener('message', onMessage);
      window.addEventListener('offline', onOffline);
      // the system back action closes the cashier, not the page under it
      const releaseBack = navigatorKey.current?.addBackHandler(() => {
        finish(ALIPAY_CANCELLED);
        return true;
      });
      this.closeOpen = finish;
      document.body.appendChild(root);
    });
  }
}

/** The native side of the plugin (not part of this repository) wraps Alipay's app-pay SDK. */
export interface MorvantiAlipayPlugin {
  pay(options: { orderString: string; production: boolean }): Promise<{
    resultStatus?: string;
    memo?: string;
    result?: string;
  }>;
}

/** A phone: the "MorvantiAlipay" plugin. A plugin failure is reported as a failed payment. */
export class CapacitorAlipay implements AlipayClient {
  constructor(
    private readonly plugin: MorvantiAlipayPlugin = registerPlugin<MorvantiAlipayPlugin>('MorvantiAlipay'),
  ) {}

  async pay(order: string, production: boolean): Promise<AlipayResult> {
    try {
      return resultMap(await this.plugin.pay({ orderString: order, production }));
    } catch (e) {
      DebugLog.write(`alipay: plugin failed: ${String(e)}`);
      return { ...ALIPAY_FAILED };
    }
  }
}

/** The test double: records each order and answers the queued results in turn (else a cancel). */
export class MemoryAlipay implements AlipayClient {
  readonly orders: { order: string; production: boolean }[] = [];
  private readonly answers: (AlipayResult | Promise<AlipayResult>)[] = [];

  /** Queues the answer of a later `pay`; a promise keeps the cashier "open" until it settles. */
  answer(result: AlipayResult | Promise<AlipayResult>): this {
    this.answers.push(result);
    return this;
  }

  pay(order: string, production: boolean): Promise<AlipayResult> {
    this.orders.push({ order, production });
    const next = this.answers.shift() ?? ALIPAY_CANCELLED;
    return Promise.resolve(next);
  }
}

export const AlipaySeam = seam<AlipayClient>('alipay', () =>
  Capacitor.isNativePlatform() ? new CapacitorAlipay() : new WebAlipay(),
);
