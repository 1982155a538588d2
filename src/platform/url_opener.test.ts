/*
 * Checks which addresses `UrlOpener` lets through and how it reports an open that did not happen.
 * The table runs each address through `isOpenableUrl` and through the whole opener with a
 * recording handler in the seam, so the check and its use cannot drift apart. The last two tests
 * take allowed addresses that the platform fails to open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isOpenableUrl, MemoryUrlHandler, UrlHandlerSeam, UrlOpener } from './url_opener';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('UrlOpener', () => {
  it.each([
    ['https://morvanti.test/app.apk', true],
    ['http://example.com/a?b=1', true],
    ['itms-apps://itunes.apple.com/app/id123', true],
    ['market://details?id=com.morvanti', true],
    ['', false],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' https://example.com', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['/relative/path', false],
    ['https://', false],
    ['vbscript:msgbox', false],
  ])('%j openable: %s', async (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
    const handler = new MemoryUrlHandler();
    UrlHandlerSeam.override(handler);
    expect(await UrlOpener.open(url)).toBe(ok);
    // A refused address must never reach the handler, and an allowed one must arrive once and
    // unchanged.
    expect(handler.opened).toEqual(ok ? [url] : []);
  });

  it('reports false when the platform cannot open an allowed address', async () => {
    UrlHandlerSeam.override(new MemoryUrlHandler(false));
    expect(await UrlOpener.open('https://example.com')).toBe(false);
  });

  it('in a browser, a blocked pop-up counts as not opened', async () => {
    // `window.open` returns null when the browser blocks the window. No handler is overridden
    // here, so the call goes through the default one for the web.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await UrlOpener.open('https://example.com')).toBe(false);
  });
});
