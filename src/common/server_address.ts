/**
 * Which backend and IM addresses the client uses. A build made for the stack that serves it
 * (VITE_SAME_ORIGIN=true) talks to the origin the page was loaded from, so the same build works
 * as http://localhost:PORT, http://127.0.0.1:PORT or from a phone on the same network. The packaged
 * app, and any build without the flag, uses the configured addresses.
 */

export interface ConfiguredAddresses {
  /** VITE_SERVER_BASE_URL. */
  readonly serverBaseUrl: string;
  /** VITE_IM_SERVER_URL; "" derives it from the server address. */
  readonly imServerUrl: string;
  /** VITE_SAME_ORIGIN: "true" lets a page served over http(s) use its own origin. */
  readonly sameOrigin: string;
}

export interface ServerAddresses {
  /** No trailing slash. */
  readonly serverBaseUrl: string;
  readonly imServerUrl: string;
}

/** The page's origin when it was served over http(s) outside the native shell; undefined otherwise. */
export function servingOrigin(
  native: boolean,
  page: { protocol: string; origin: string } | undefined,
): string | undefined {
  if (native || page === undefined) return undefined;
  return page.protocol === 'http:' || page.protocol === 'https:' ? page.origin : undefined;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

const toWs = (httpUrl: string): string => httpUrl.replace(/^http(s?):/, 'ws$1:');
const noTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

export function resolveServerAddresses(
  configured: ConfiguredAddresses,
  origin: string | undefined,
): ServerAddresses {
  const base = noTrailingSlash(configured.serverBaseUrl);
  const explicitIm = configured.imServerUrl.trim();
  const follow = origin !== undefined && configured.sameOrigin.trim().toLowerCase() === 'true';
  if (!follow) {
    return { serverBaseUrl: base, imServerUrl: explicitIm !== '' ? explicitIm : toWs(base) + '/im' };
  }
  const built = parse(base);
  // the configured address's path stays (a backend under a prefix); only its origin is swapped
  const serverBaseUrl = noTrailingSlash(origin + (built ? built.pathname : ''));
  if (explicitIm === '') return { serverBaseUrl, imServerUrl: toWs(serverBaseUrl) + '/im' };
  const im = parse(explicitIm);
  if (im !== undefined && built !== undefined && im.host === built.host) {
    // the stack's own IM endpoint moves along with it
    return { serverBaseUrl, imServerUrl: toWs(origin) + im.pathname + im.search };
  }
  // an IM service of its own, on another host
  return { serverBaseUrl, imServerUrl: explicitIm };
}
