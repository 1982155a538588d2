/**
 * How the service worker answers a request, decided from the request alone so it can be tested
 * without a worker. Anything live (the API, storage, payments, IM, agreements, dev tools) always
 * goes to the network untouched: a cached answer there would be wrong, not just stale.
 */

export type SwStrategy =
  /** not answered by the worker at all: the browser goes to the network as if there were none */
  | 'pass'
  /** a page load: the network's answer, else the cached app shell */
  | 'shell'
  /** a file of the build whose name carries its content hash: the cache, else the network */
  | 'cache-first'
  /** a picture or icon of the app (not hashed): the network, else the last copy seen */
  | 'network-first';

export interface SwRequest {
  url: string;
  method: string;
  mode: string;
}

const LIVE_PREFIXES = ['/api', '/oss', '/alipay', '/im', '/dev'];
const AGREEMENT = /_agreement\.html$/;

function under(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

/** Never answered from a cache or kept in one. */
export function isLive(path: string): boolean {
  return LIVE_PREFIXES.some((p) => under(path, p)) || AGREEMENT.test(path) || path.includes('cashier');
}

export function strategyFor(
  request: SwRequest,
  scopeOrigin: string,
  precached: ReadonlySet<string>,
): SwStrategy {
  if (request.method !== 'GET') return 'pass';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'pass';
  }
  if (url.origin !== scopeOrigin || isLive(url.pathname)) return 'pass';
  if (request.mode === 'navigate') return 'shell';
  if (precached.has(url.pathname)) return 'cache-first';
  if (under(url.pathname, '/assets') || under(url.pathname, '/icons')) return 'network-first';
  return 'pass';
}

/** The cache of one build; older ones are removed when a newer worker takes over. */
export function cacheName(version: string): string {
  return `morvanti-${version}`;
}

export function isOwnCache(name: string): boolean {
  return name.startsWith('morvanti-');
}

/** The page a tapped notification opens when the app is not open anywhere. */
export function notificationUrl(data: unknown): string {
  return '/' + '#notification=' + encodeURIComponent(JSON.stringify(data));
}
