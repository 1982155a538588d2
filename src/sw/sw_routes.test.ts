/*
 * Checks the routing rules as plain function calls, with request-shaped objects in place of a
 * running worker. The tables follow the order of decisions in `strategyFor`: method, address,
 * origin and live paths come before the page-load check, and the precached list before the asset
 * folders. The last group covers the address built for a tapped notification.
 */
import { describe, expect, it } from 'vitest';
import { notificationUrl, strategyFor } from './sw_routes';

const ORIGIN = 'https://app.example.com';
const PRECACHED = new Set(['/index.html', '/assets/index-AbCd1234.js', '/assets/index-AbCd1234.css']);

/**
 * The mode defaults to a script's fetch; passing 'navigate' turns the same path into a page load,
 * which is what separates 'shell' from 'pass' for "/".
 */
const get = (path: string, mode = 'cors') => ({ url: `${ORIGIN}${path}`, method: 'GET', mode });

describe('how the worker answers a request', () => {
  it.each([
    ['a page load of the app', get('/', 'navigate'), 'shell'],
    ['a page load of a deep route', get('/user/setting?x=1', 'navigate'), 'shell'],
    ['a hashed bundle of this build', get('/assets/index-AbCd1234.js'), 'cache-first'],
    ['a picture of the app', get('/assets/bg/common.png', 'no-cors'), 'network-first'],
    ['an install icon', get('/icons/icon-192.png'), 'network-first'],
    ['an unknown root file', get('/robots.txt'), 'pass'],
    // a fetch of "/" (the check for a newer build) must reach the server
    ['a fetch of the app page', get('/'), 'pass'],
  ])('%s: %s', (_name, request, expected) => {
    expect(strategyFor(request, ORIGIN, PRECACHED)).toBe(expected);
  });

  it.each([
    ['/api/v1/users/info'],
    ['/api'],
    ['/oss/avatars/1.jpg'],
    ['/alipay/sandbox/cashier?order=1'],
    ['/alipay/sandbox/pay'],
    ['/im'],
    ['/im/socket'],
    ['/user_agreement.html'],
    ['/privacy_agreement.html'],
    ['/dev/sms'],
  ])('live address %s is never answered from a cache, not even as a page load', (path) => {
    expect(strategyFor(get(path), ORIGIN, PRECACHED)).toBe('pass');
    // A page load of a live path must pass too, which holds only because the live check runs
    // before the 'navigate' one; swapped, the cashier page could be answered with the app shell.
    expect(strategyFor(get(path, 'navigate'), ORIGIN, PRECACHED)).toBe('pass');
  });

  it.each([
    ['a POST', { url: `${ORIGIN}/assets/index-AbCd1234.js`, method: 'POST', mode: 'cors' }],
    [
      'another origin',
      { url: 'https://cdn.example.com/assets/index-AbCd1234.js', method: 'GET', mode: 'cors' },
    ],
    ['another origin’s page', { url: 'https://cdn.example.com/', method: 'GET', mode: 'navigate' }],
    ['an unreadable address', { url: 'not a url', method: 'GET', mode: 'cors' }],
  ])('%s goes to the network untouched', (_name, request) => {
    expect(strategyFor(request, ORIGIN, PRECACHED)).toBe('pass');
  });

  // Prefixes match whole path segments: "/imprint" begins with "/im" but is neither equal to it
  // nor followed by a slash, so it stays an app route.
  it('a names-like prefix is not a live area', () => {
    expect(strategyFor(get('/imprint', 'navigate'), ORIGIN, PRECACHED)).toBe('shell');
    expect(strategyFor(get('/apiary', 'navigate'), ORIGIN, PRECACHED)).toBe('shell');
  });
});

describe('the page a tapped notification opens', () => {
  it('carries the notification data in the hash, readable back', () => {
    // The `&` and `#` in the value would be ambiguous in a raw hash; they come back intact because
    // the JSON is percent-encoded.
    const data = { kind: 'chat', peer: 'u&1#x' };
    const url = notificationUrl(data);
    expect(url.startsWith('/#notification=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.slice('/#notification='.length)))).toEqual(data);
  });
});
