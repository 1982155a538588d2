/** Test helper: a real HTTP server on a free loopback port that records what arrives. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface WireRequest {
  method: string;
  path: string;
  /** The raw query text, as sent. */
  rawQuery: string;
  /** The query as a server decodes it: [key, value] pairs, value null for a bare key. */
  query: [string, string | null][];
  headers: IncomingMessage['headers'];
  body: string;
}

export type WireHandler = (req: WireRequest, res: ServerResponse) => void;

export interface WireServer {
  readonly origin: string;
  readonly requests: WireRequest[];
  /** Answers every later request; the default answers {"status": true, "data": null}. */
  handle(handler: WireHandler): void;
  /** Answers with this JSON body and status. */
  reply(body: unknown, status?: number): void;
  close(): Promise<void>;
}

function decodeQuery(raw: string): [string, string | null][] {
  if (raw === '') return [];
  return raw.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq === -1) return [decodeURIComponent(part), null];
    return [decodeURIComponent(part.slice(0, eq)), decodeURIComponent(part.slice(eq + 1))];
  });
}

export async function startWireServer(): Promise<WireServer> {
  const requests: WireRequest[] = [];
  let handler: WireHandler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":true,"data":null}');
  };
  const open = new Set<ServerResponse>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const rawQuery = q === -1 ? '' : url.slice(q + 1);
      const wire: WireRequest = {
        method: req.method ?? '',
        path: q === -1 ? url : url.slice(0, q),
        rawQuery,
        query: decodeQuery(rawQuery),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(wire);
      open.add(res);
      res.on('close', () => open.delete(res));
      handler(wire, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    reply(body, status = 200) {
      handler = (_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof body === 'string' ? body : JSON.stringify(body));
      };
    },
    close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
