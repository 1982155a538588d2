/*
 * Table-driven checks of how a socket's address is derived from its TCP peer and forwarded header,
 * and of which addresses count as loopback. Each row builds a minimal request and a proxy list,
 * then compares one resulting address. The cases share no state, so their order does not matter.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress, isLoopbackAddress, trustedProxies } from './client_address';

/**
 * Supplies only the two request parts clientAddress reads, hence the cast through unknown; reading
 * another field there means extending this stub.
 */
const request = (peer: string, forwardedFor?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the address a socket is counted under', () => {
  it.each<{ name: string; peer: string; xff?: string | string[]; trust: false | string[]; address: string }>([
    {
      name: 'the peer, with no proxy trusted',
      peer: '198.51.100.4',
      xff: '203.0.113.9',
      trust: false,
      address: '198.51.100.4',
    },
    {
      name: 'an IPv4 peer written as IPv6',
      peer: '::ffff:198.51.100.4',
      trust: false,
      address: '198.51.100.4',
    },
    {
      name: 'the peer that is no trusted proxy',
      peer: '198.51.100.4',
      xff: '203.0.113.9',
      trust: ['10.0.0.0/8'],
      address: '198.51.100.4',
    },
    {
      name: 'the hop a trusted proxy names',
      peer: '10.1.2.3',
      xff: '203.0.113.9',
      trust: ['10.0.0.0/8'],
      address: '203.0.113.9',
    },
    {
      name: 'the first untrusted hop from the right, not a forged one left of it',
      peer: '127.0.0.1',
      xff: '1.2.3.4, 203.0.113.9, 192.168.0.7',
      trust: ['loopback', 'uniquelocal'],
      address: '203.0.113.9',
    },
    {
      name: 'the hops of repeated headers',
      peer: '10.1.2.3',
      xff: ['1.2.3.4', '203.0.113.9'],
      trust: ['10.1.2.3'],
      address: '203.0.113.9',
    },
    {
      name: 'the last address before a hop that is none',
      peer: '10.1.2.3',
      xff: 'garbage',
      trust: ['10.0.0.0/8'],
      address: '10.1.2.3',
    },
    {
      name: 'the leftmost hop when every hop is trusted',
      peer: '10.1.2.3',
      xff: '10.9.9.9',
      trust: ['10.0.0.0/8'],
      address: '10.9.9.9',
    },
    { name: 'an IPv6 hop', peer: '::1', xff: '2001:db8::5', trust: ['loopback'], address: '2001:db8::5' },
  ])('is $name', ({ peer, xff, trust, address }) => {
    expect(clientAddress(request(peer, xff), trustedProxies(trust))).toBe(address);
  });

  // The mapped row passes without its prefix being stripped, because net.BlockList matches
  // IPv4-mapped IPv6 addresses against IPv4 subnets.
  it.each([
    ['127.0.0.1', true],
    ['127.9.8.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
