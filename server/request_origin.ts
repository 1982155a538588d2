/**
 * Where the answers of one request point their picture, upload and notify addresses. With no
 * PUBLIC_BASE_URL set, that is the origin the caller reached us on: a page opened on 127.0.0.1 or on
 * a LAN address from a phone gets addresses it can load, not "localhost".
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance } from 'fastify';

/** A Host header we are willing to copy into an address: a name or address with an optional port. */
export const SAFE_HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

const current = new AsyncLocalStorage<string>();

/** The origin of the request being answered, when it has a usable Host header. */
export function requestOrigin(): string | undefined {
  return current.getStore();
}

/** Runs every request of `app` with its own origin (http, as the stack serves no TLS itself). */
export function trackRequestOrigin(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    const host = request.headers.host;
    if (host === undefined || !SAFE_HOST.test(host)) return done();
    current.run(`http://${host}`, done);
  });
}
