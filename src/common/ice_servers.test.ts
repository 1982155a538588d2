/*
 * Covers parseIceServers from both sides: well-formed lists come back unchanged with nothing
 * added, and one bad entry costs the whole list.
 */
import { describe, expect, it } from 'vitest';
import { parseIceServers } from './ice_servers';

describe('parseIceServers', () => {
  it.each([
    ['empty', '', []],
    ['blank', '  ', []],
    ['an empty list', '[]', []],
    ['one STUN address', '[{"urls":"stun:s.test:3478"}]', [{ urls: 'stun:s.test:3478' }]],
    [
      'a TURN server with its login',
      '[{"urls":["turn:t.test:3478?transport=udp","turns:t.test:5349"],"username":"u","credential":"p"}]',
      [{ urls: ['turn:t.test:3478?transport=udp', 'turns:t.test:5349'], username: 'u', credential: 'p' }],
    ],
  ])('%s', (_name, text, expected) => {
    expect(parseIceServers(text)).toEqual(expected);
  });

  // In the third row the first entry is valid, yet it is dropped together with the bad one.
  it.each([
    ['not JSON', '[{urls:'],
    ['not a list', '{"urls":"stun:s.test"}'],
    ['an entry without urls', '[{"urls":"stun:s.test"},{}]'],
    ['an address of another scheme', '[{"urls":"http://s.test"}]'],
    ['a login that is not text', '[{"urls":"turn:t.test","username":7}]'],
  ])('drops the whole list when it is %s', (_name, text) => {
    const why: string[] = [];
    expect(parseIceServers(text, (w) => why.push(w))).toEqual([]);
    // Exactly one reason is reported, because parsing returns at the first fault.
    expect(why).toHaveLength(1);
  });
});
