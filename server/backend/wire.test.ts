/*
 * Checks that object keys become paths encoded segment by segment, and asks twice because the
 * second answer comes from the cache objectPath keeps.
 */
import { describe, expect, it } from 'vitest';
import { objectPath } from './wire';

describe('object paths', () => {
  it.each([
    ['avatar/3/ab12.jpg', '/oss/avatar/3/ab12.jpg'],
    ['album/7/a b+c.jpg', '/oss/album/7/a%20b%2Bc.jpg'],
    ['post/照片/1.png', '/oss/post/%E7%85%A7%E7%89%87/1.png'],
    ['gift/%41?#.png', '/oss/gift/%2541%3F%23.png'],
  ])('writes %s as %s, again and again', (key, path) => {
    expect(objectPath(key)).toBe(path);
    expect(objectPath(key)).toBe(path);
  });
});
