/**
 * The address a socket's caller is counted under: the peer of the TCP connection, or, when that
 * peer is a proxy named in TRUST_PROXY, the address it forwarded the request for (X-Forwarded-For,
 * read from the right, past every trusted hop), as the REST stack reads request.ip.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';

/** The names TRUST_PROXY takes besides addresses and CIDRs. */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const LOOPBACK = ranges(NAMED_RANGES.loopback);

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return net.isIPv6(address) ? 'ipv6' : 'ipv4';
}

function ranges(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    for (const one of NAMED_RANGES[entry] ?? [entry]) {
      const [address, bits] = one.split('/');
      const family = familyOf(address);
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return list;
}

/** The trusted proxies of a TRUST_PROXY setting (already checked by the config), or none. */
export function trustedProxies(setting: false | readonly string[]): net.BlockList | undefined {
  return setting === false || setting.length === 0 ? undefined : ranges(setting);
}

/** "::ffff:1.2.3.4" is 1.2.3.4. */
function plain(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}

export function clientAddress(req: IncomingMessage, proxies: net.BlockList | undefined): string {
  let address = plain(req.socket.remoteAddress ?? '');
  if (!proxies) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((h) => plain(h.trim()))
    .reverse();
  for (const hop of hops) {
    if (!net.isIP(address) || !proxies.check(address, familyOf(address))) break;
    // a hop that is no address ends the walk at the last one that is
    if (!net.isIP(hop)) break;
    address = hop;
  }
  return address;
}

export function isLoopbackAddress(address: string): boolean {
  return net.isIP(address) !== 0 && LOOPBACK.check(address, familyOf(address));
}
