/*
 * Checks the attributes SizedPicture puts on its img, then that cachedSizedPicture agrees with the
 * plain sizedPicture it wraps. The cache lives in the module and outlasts each test, so the cases
 * depend on its key telling widths, screens and addresses apart.
 */
import { render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { sizedPicture } from '../common/picture_size';
import { cachedSizedPicture, SizedPicture, type PictureLoad } from './sized_picture';

const STORED = `${location.origin}/oss/avatar/1/a.jpg`;

function drawn(props: { width: number; height?: number; load?: PictureLoad }): HTMLImageElement {
  const { container } = render(<SizedPicture src={STORED} {...props} />);
  // Searches this render's own container, so a test can draw two pictures and still get the right
  // one.
  return container.querySelector('img') as HTMLImageElement;
}

describe('SizedPicture', () => {
  // Null means the attribute is absent. Leaving load out equals lazy, async keeps only the
  // decoding hint, and eager sets neither.
  it.each<[PictureLoad | undefined, string | null, string | null]>([
    [undefined, 'lazy', 'async'],
    ['lazy', 'lazy', 'async'],
    ['async', null, 'async'],
    ['eager', null, null],
  ])('load %s → loading %s, decoding %s', (load, loading, decoding) => {
    const img = drawn({ width: 40, ...(load ? { load } : {}) });
    expect(img.getAttribute('loading')).toBe(loading);
    expect(img.getAttribute('decoding')).toBe(decoding);
  });

  it('asks the storage for the drawn width and sets both sides, a square unless told', () => {
    const square = drawn({ width: 40 });
    // The number is left open because the width asked for depends on the screen, not only on the
    // 40 drawn.
    expect(square.getAttribute('src')).toMatch(/\?x-oss-process=image\/resize,w_\d+$/);
    expect([square.getAttribute('width'), square.getAttribute('height')]).toEqual(['40', '40']);
    expect(square.getAttribute('alt')).toBe('');
    const banner = drawn({ width: 335, height: 215 });
    expect([banner.getAttribute('width'), banner.getAttribute('height')]).toEqual(['335', '215']);
  });
});

describe('cachedSizedPicture', () => {
  const initialWidth = window.innerWidth;
  function resizeTo(width: number): void {
    // It has to be configurable, or the next call could not define the property again.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  }
  // The window is shared by the tests, so a changed width would carry over into the next one.
  afterEach(() => resizeTo(initialWidth));

  it.each([
    ['a stored picture', STORED],
    ['one already processed', `${STORED}?x-oss-process=image/resize,w_100`],
    ['another host', 'https://elsewhere.example/oss/a.jpg'],
    ['a data address', 'data:image/png;base64,AAAA'],
  ])('gives what sizedPicture gives for %s, asked twice', (_, url) => {
    expect(cachedSizedPicture(url, 185)).toBe(sizedPicture(url, 185));
    // The second call is answered from the map, and must give the same string as working it out
    // afresh.
    expect(cachedSizedPicture(url, 185)).toBe(sizedPicture(url, 185));
  });

  it('answers each width and each screen width apart', () => {
    resizeTo(375);
    const narrow = cachedSizedPicture(STORED, 185);
    // 24 and 185 differ only in the width part of the key; were it left out, the second call would
    // return the first one's address.
    expect(cachedSizedPicture(STORED, 24)).not.toBe(narrow);
    resizeTo(1500);
    const wide = cachedSizedPicture(STORED, 185);
    expect(wide).not.toBe(narrow);
    // Not merely different from the narrow answer: it equals a fresh result for the 1500 px
    // screen, so the entry stored at 375 was not reused.
    expect(wide).toBe(sizedPicture(STORED, 185));
  });
});
