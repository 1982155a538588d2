import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SizedPicture, type PictureLoad } from './sized_picture';

const STORED = `${location.origin}/oss/avatar/1/a.jpg`;

function drawn(props: { width: number; height?: number; load?: PictureLoad }): HTMLImageElement {
  const { container } = render(<SizedPicture src={STORED} {...props} />);
  return container.querySelector('img') as HTMLImageElement;
}

describe('SizedPicture', () => {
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
    expect(square.getAttribute('src')).toMatch(/\?x-oss-process=image\/resize,w_\d+$/);
    expect([square.getAttribute('width'), square.getAttribute('height')]).toEqual(['40', '40']);
    expect(square.getAttribute('alt')).toBe('');
    const banner = drawn({ width: 335, height: 215 });
    expect([banner.getAttribute('width'), banner.getAttribute('height')]).toEqual(['335', '215']);
  });
});
