/*
 * Checks how a picture address becomes a request for a scaled copy. A table feeds address, design
 * width and screen into `sizedPicture` and compares the whole returned string, both for addresses
 * that gain the resize parameter and for ones that must come back unchanged. Two further tests
 * cover a missing address and the default screen.
 */
import { describe, expect, it } from 'vitest';
import { sizedPicture, type Screen } from './picture_size';

/**
 * The width equals the 375 px design width, so device pixels are just the design width × 3: 24
 * becomes 72, which rounds up to 100.
 */
const PHONE: Screen = {
  dpr: 3,
  width: 375,
  storageOrigins: ['http://localhost:8080', 'https://cdn.morvanti.test'],
  base: 'http://localhost:8080/home',
};

describe('sizedPicture', () => {
  // The cap wins over the step: 5000 × 3 = 15000 is cut to 4096, no multiple of 50. Relative
  // addresses stay relative, since the parameter is joined to the original text, ahead of any `#`,
  // and not to the parsed URL.
  it.each([
    // 160 × 3 = 480 → 500
    [
      'http://localhost:8080/oss/avatar/1/a.jpg',
      160,
      PHONE,
      'http://localhost:8080/oss/avatar/1/a.jpg?x-oss-process=image/resize,w_500',
    ],
    ['/oss/avatar/1/a.jpg', 160, PHONE, '/oss/avatar/1/a.jpg?x-oss-process=image/resize,w_500'],
    [
      'https://cdn.morvanti.test/oss/news/2/b.png',
      24,
      PHONE,
      'https://cdn.morvanti.test/oss/news/2/b.png?x-oss-process=image/resize,w_100',
    ],
    // already a multiple of the step
    ['/oss/a.jpg', 100, { ...PHONE, dpr: 2 }, '/oss/a.jpg?x-oss-process=image/resize,w_200'],
    // the stylesheets' px grow with the screen: 160 design px are 192 CSS px on a 450 px wide one
    ['/oss/a.jpg', 160, { ...PHONE, dpr: 2, width: 450 }, '/oss/a.jpg?x-oss-process=image/resize,w_400'],
    ['/oss/a.jpg', 1, { ...PHONE, dpr: 1 }, '/oss/a.jpg?x-oss-process=image/resize,w_50'],
    ['/oss/a.jpg', 5000, PHONE, '/oss/a.jpg?x-oss-process=image/resize,w_4096'],
    ['/oss/a.jpg?v=2#top', 100, { ...PHONE, dpr: 1 }, '/oss/a.jpg?v=2&x-oss-process=image/resize,w_100#top'],
    // left alone
    [
      '/oss/a.jpg?x-oss-process=image/resize,w_100',
      300,
      PHONE,
      '/oss/a.jpg?x-oss-process=image/resize,w_100',
    ],
    ['https://elsewhere.test/oss/a.jpg', 100, PHONE, 'https://elsewhere.test/oss/a.jpg'],
    ['http://localhost:9999/oss/a.jpg', 100, PHONE, 'http://localhost:9999/oss/a.jpg'],
    ['http://user@localhost:8080/oss/a.jpg', 100, PHONE, 'http://user@localhost:8080/oss/a.jpg'],
    ['http://localhost:8080/assets/face.png', 100, PHONE, 'http://localhost:8080/assets/face.png'],
    ['assets/images/me/avatar.png', 100, PHONE, 'assets/images/me/avatar.png'],
    ['data:image/png;base64,AAAA', 100, PHONE, 'data:image/png;base64,AAAA'],
    ['blob:http://localhost:8080/5b1c', 100, PHONE, 'blob:http://localhost:8080/5b1c'],
    ['http://[bad', 100, PHONE, 'http://[bad'],
    ['/oss/a.jpg', 0, PHONE, '/oss/a.jpg'],
    ['/oss/a.jpg', Number.NaN, PHONE, '/oss/a.jpg'],
    ['', 100, PHONE, ''],
  ])('%s at %i → %s', (url, width, screen, expected) => {
    expect(sizedPicture(url, width, screen)).toBe(expected);
  });

  it('keeps a missing address missing', () => {
    expect(sizedPicture(undefined, 100, PHONE)).toBeUndefined();
  });

  it('reads the page it runs on when no screen is given', () => {
    const url = `${location.origin}/oss/avatar/1/a.jpg`;
    // Pixel ratio and viewport width come from the test environment here, so the pattern accepts
    // any number.
    expect(sizedPicture(url, 100)).toMatch(/\?x-oss-process=image\/resize,w_\d+$/);
  });
});
