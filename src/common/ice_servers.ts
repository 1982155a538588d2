/**
 * The ICE servers of voice calls from the build variable VITE_ICE_SERVERS: a JSON array of
 * RTCIceServer objects. Empty (the default) leaves host candidates only, which is enough on one
 * machine or one network; a production build names its TURN server here.
 */

/** The servers in `text`; a malformed list is dropped whole (`onError` says why) rather than half used. */
export function parseIceServers(text: string, onError: (why: string) => void = () => {}): RTCIceServer[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    onError('VITE_ICE_SERVERS is not JSON');
    return [];
  }
  if (!Array.isArray(value)) {
    onError('VITE_ICE_SERVERS is not an array');
    return [];
  }
  const servers: RTCIceServer[] = [];
  for (const [i, item] of value.entries()) {
    const server = readServer(item);
    if (!server) {
      onError(`VITE_ICE_SERVERS entry ${i} is not an ICE server`);
      return [];
    }
    servers.push(server);
  }
  return servers;
}

const ICE_URL = /^(stun|stuns|turn|turns):/i;

function readServer(item: unknown): RTCIceServer | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const { urls, username, credential } = item as Record<string, unknown>;
  const list = typeof urls === 'string' ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0) return undefined;
  if (!list.every((u): u is string => typeof u === 'string' && ICE_URL.test(u))) return undefined;
  if (username !== undefined && typeof username !== 'string') return undefined;
  if (credential !== undefined && typeof credential !== 'string') return undefined;
  const server: RTCIceServer = { urls: typeof urls === 'string' ? urls : [...list] };
  if (username !== undefined) server.username = username;
  if (credential !== undefined) server.credential = credential;
  return server;
}
