import { Capacitor } from '@capacitor/core';
import { seam } from './seam';

/** Schemes the system URL handler may receive: the web and the app stores. */
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'itms-apps:', 'itms-appss:', 'market:']);

/** True when `url` is an absolute address in one of the allowed schemes. */
export function isOpenableUrl(url: string): boolean {
  if (typeof url !== 'string' || url.trim() === '' || url !== url.trim()) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!ALLOWED_SCHEMES.has(parsed.protocol)) return false;
  if ((parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname === '') return false;
  return true;
}

/** Hands a checked address to the platform; resolves true when it was handed over. */
export interface UrlHandler {
  open(url: string): Promise<boolean>;
}

const webHandler: UrlHandler = {
  async open(url) {
    const win = window.open(url, '_blank');
    if (!win) return false;
    // the opened page must not reach back into the app
    try {
      win.opener = null;
    } catch {
      // a cross-origin window may refuse the write; it was opened all the same
    }
    return true;
  },
};

const nativeHandler: UrlHandler = {
  async open(url) {
    try {
      const protocol = new URL(url).protocol;
      if (protocol === 'http:' || protocol === 'https:') {
        const { Browser } = await import('@capacitor/browser');
        await Browser.open({ url });
        return true;
      }
      // a store scheme: the web view hands non-web schemes to the system
      window.location.href = url;
      return true;
    } catch {
      return false;
    }
  },
};

/** The test double: records what it was given instead of opening anything. */
export class MemoryUrlHandler implements UrlHandler {
  readonly opened: string[] = [];

  /** `result` is what every open reports: false plays a platform that could not open it. */
  constructor(private readonly result = true) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/** The system URL handler of this process. */
export const UrlHandlerSeam = seam<UrlHandler>('url handler', () =>
  Capacitor.isNativePlatform() ? nativeHandler : webHandler,
);

/** Opens an address from outside with the system's URL handler, refusing any other scheme. */
export const UrlOpener = {
  async open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    try {
      return await UrlHandlerSeam.get().open(url);
    } catch {
      return false;
    }
  },
};
