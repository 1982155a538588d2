/**
 * Pictures of our object storage asked for at the size they are drawn: the storage scales them
 * down (and answers WebP to browsers that take it) for `x-oss-process=image/resize,w_<n>`.
 */
import { Global } from './global';
import { viewportWidth } from './viewport';

/** The storage's width step: asking for the sizes it caches keeps one picture to a few files. */
export const PICTURE_STEP = 50;
const MAX_WIDTH = 4096;
/** The width the stylesheets are written for; their px grow with the screen (px-to-viewport). */
const DESIGN_WIDTH = 375;

export interface Screen {
  /** Device pixels per CSS pixel. */
  dpr: number;
  /** The viewport's CSS width. */
  width: number;
  /** Origins whose /oss/ paths are our storage. */
  storageOrigins: readonly string[];
  /** What relative addresses are resolved against. */
  base: string;
}

function currentScreen(): Screen {
  const page = typeof location === 'undefined' ? undefined : location;
  const origins: string[] = [];
  if (page && /^https?:$/.test(page.protocol)) origins.push(page.origin);
  try {
    origins.push(new URL(Global.settings.serverBaseUrl).origin);
  } catch {
    // no configured server: only the page's own origin counts
  }
  return {
    dpr: typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
    width: viewportWidth(),
    storageOrigins: origins,
    base: page?.href ?? 'http://localhost/',
  };
}

/**
 * `url` asking the storage for a picture `designWidth` design px wide on this screen (its device
 * pixels, rounded up to the storage's step); other addresses (data:, blob:, other hosts, the app's
 * own assets) and addresses that already ask for a processing come back as they are.
 */
export function sizedPicture(url: string, designWidth: number, screen?: Screen): string;
export function sizedPicture(
  url: string | undefined,
  designWidth: number,
  screen?: Screen,
): string | undefined;
export function sizedPicture(
  url: string | undefined,
  designWidth: number,
  screen: Screen = currentScreen(),
): string | undefined {
  if (!url || !(designWidth > 0)) return url;
  let parsed: URL;
  try {
    parsed = new URL(url, screen.base);
  } catch {
    return url;
  }
  if (!/^https?:$/.test(parsed.protocol) || parsed.username !== '' || parsed.password !== '') return url;
  if (!screen.storageOrigins.includes(parsed.origin) || !parsed.pathname.startsWith('/oss/')) return url;
  if (parsed.searchParams.has('x-oss-process')) return url;
  const pixels = (designWidth * screen.width * screen.dpr) / DESIGN_WIDTH;
  const width = Math.min(MAX_WIDTH, Math.max(1, Math.ceil(pixels / PICTURE_STEP)) * PICTURE_STEP);
  const hash = url.indexOf('#');
  const [head, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  const joiner = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${joiner}x-oss-process=image/resize,w_${width}${tail}`;
}
