/*
 * Feeds swManifest small in-memory builds and checks which files it lists and what makes its
 * version change.
 */
import { describe, expect, it } from 'vitest';
import { swManifest } from './sw_plugin';

/**
 * Includes the worker itself, so the tests can show that it is left out of both the list and the
 * version.
 */
const BUILD = {
  'index.html': '<script type="module" src="/assets/index-A.js"></script>',
  'assets/index-A.js': 'app',
  'assets/index-A.css': 'body{}',
  'sw.js': 'worker',
};

describe('the precache list of a build', () => {
  it('lists the shell and every bundle file as root paths, not the worker itself', () => {
    // The expected order is the sorted one, whatever the order of the keys in BUILD.
    expect(swManifest(BUILD).urls).toEqual(['/assets/index-A.css', '/assets/index-A.js', '/index.html']);
  });

  it('skips source maps and compressed copies', () => {
    const urls = swManifest({ ...BUILD, 'assets/index-A.js.map': '{}', 'assets/index-A.js.br': 'x' }).urls;
    expect(urls).not.toContain('/assets/index-A.js.map');
    expect(urls).not.toContain('/assets/index-A.js.br');
  });

  it('has a new version whenever a file or a name changes, and the same one otherwise', () => {
    const version = swManifest(BUILD).version;
    expect(swManifest({ ...BUILD }).version).toBe(version);
    expect(swManifest({ ...BUILD, 'sw.js': 'other worker' }).version).toBe(version);
    expect(swManifest({ ...BUILD, 'assets/index-A.css': 'body{color:red}' }).version).not.toBe(version);
    expect(swManifest({ ...BUILD, 'index.html': '<title>x</title>' }).version).not.toBe(version);
    // The same bytes move to a new name, which must count as a change because names are hashed
    // along with contents.
    const { 'assets/index-A.js': code, ...rest } = BUILD;
    expect(swManifest({ ...rest, 'assets/index-B.js': code }).version).not.toBe(version);
  });
});
