import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config';
import { assertProductionReady, loadConfig } from './config';
import type { Db } from './backend/db';
import { openDb } from './backend/db';
import type { Clock, StackContext } from './backend/framework';
import { API_PREFIX, Codes, RateLimiter, fail, sendEnvelope } from './backend/framework';
import { parseJsonText } from './backend/json_text';
import { objectPath } from './backend/wire';
import { SmsOutbox, registerAuthOps } from './backend/auth';
import { registerUserOps } from './backend/users';
import { registerContentOps } from './backend/content';
import { registerSquareOps } from './backend/square';
import { registerGiftOps } from './backend/gifts';
import { registerWalletOps } from './backend/wallet';
import { registerCallOps } from './backend/calls';
import { registerPaymentOps } from './backend/payments';
import { registerImServer } from './im/im_server';
import { registerStorage } from './storage/oss';
import { registerAgreementPages } from './pages/agreements';
import { seed } from './seed/seed';
import { CSP_HEADER, installSecurityHeaders, metaPolicy, withPolicyMeta } from './security_headers';
import { requestOrigin, trackRequestOrigin } from './request_origin';
import { installCompression } from './compression';

export interface StackOptions {
  /** 0 = a free port. */
  port?: number;
  /** ':memory:' for a throwaway database. */
  dbPath?: string;
  host?: string;
  publicBaseUrl?: string;
  clientDir?: string;
  /** Directory of stored objects (default: config.storageDir). */
  storageDir?: string;
  seed?: boolean;
  config?: Partial<Config>;
  clock?: Clock;
  /** Fastify's logger level (default "info"; "silent" for quiet tests). */
  logLevel?: string;
  /** Where log lines go (default stdout); tests read them back. */
  logStream?: { write(line: string): void };
  /** More routes registered before listening (tests add probes here). */
  extraOps?: (ctx: StackContext) => void;
}

export interface Stack {
  url: string;
  port: number;
  db: Db;
  config: Config;
  ctx: StackContext;
  outbox: SmsOutbox;
  clock: Clock;
  close(): Promise<void>;
}

/**
 * The areas of the stack after sign-in and storage, registered in this order. The IM server
 * (server/im/im_server.ts) attaches its WebSocket under /im to the same HTTP server.
 */
const AREAS: readonly ((ctx: StackContext) => void | Promise<void>)[] = [
  registerUserOps,
  registerContentOps,
  registerStorage,
  (ctx) => registerAgreementPages(ctx.app, ctx.config.corsOrigins),
  registerSquareOps,
  registerGiftOps,
  registerWalletOps,
  registerCallOps,
  registerPaymentOps,
  (ctx) => registerImServer(ctx),
];

/** Starts the whole stack on one origin: API, object storage, agreement pages, sandboxes, client. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const config = loadConfig({
    ...options.config,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.dbPath !== undefined ? { dbPath: options.dbPath } : {}),
    ...(options.host !== undefined ? { host: options.host } : {}),
    ...(options.publicBaseUrl !== undefined ? { publicBaseUrl: options.publicBaseUrl } : {}),
    ...(options.clientDir !== undefined ? { clientDir: options.clientDir } : {}),
    ...(options.storageDir !== undefined ? { storageDir: options.storageDir } : {}),
  });
  assertProductionReady(config);
  const clock: Clock = options.clock ?? { now: () => Date.now() };
  fs.mkdirSync(config.storageDir, { recursive: true });
  const db = openDb(config.dbPath);

  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    // request.ip is the caller named by a trusted proxy, else the direct peer
    trustProxy: config.trustProxy,
  });

  // the configured public address; else the listening address until each request names its own
  let baseUrl = (config.publicBaseUrl ?? '').replace(/\/+$/, '');
  const followRequests = config.publicBaseUrl === undefined;
  const ctx: StackContext = {
    app,
    db,
    config,
    clock,
    get publicBaseUrl() {
      return (followRequests ? requestOrigin() : undefined) ?? baseUrl;
    },
    storageDir: config.storageDir,
    objectUrl(key) {
      if (key === null || key === undefined || key === '') return null;
      return `${ctx.publicBaseUrl}${objectPath(key)}`;
    },
    limiter: new RateLimiter(clock),
  };
  const outbox = new SmsOutbox();

  if (followRequests) trackRequestOrigin(app);
  installSecurityHeaders(app, () => ctx.publicBaseUrl);
  installWire(app, config);
  installCompression(app);
  registerAuthOps(ctx, outbox);
  for (const register of AREAS) await register(ctx);
  options.extraOps?.(ctx);
  await serveClient(app, config.clientDir);

  if (options.seed) {
    const empty = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    if (empty) await seed(db, config, config.storageDir);
  }

  await app.listen({ port: config.port, host: config.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  if (followRequests) baseUrl = url;

  return {
    url,
    port,
    db,
    config,
    ctx,
    outbox,
    clock,
    async close() {
      await app.close();
      db.close();
    },
  };
}

/** Body parsing, CORS and the error answers shared by every route. */
function installWire(app: FastifyInstance, config: Config): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJsonText(text));
    } catch {
      const err = new Error('invalid JSON body') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin === 'string' && config.corsOrigins.includes(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Token');
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Max-Age', '600');
      if (request.method === 'OPTIONS') return reply.code(204).send();
    }
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    // a file gone between finding and reading it (a build replaced under a running stack) is not there
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    const status = missing ? 404 : (err.statusCode ?? 500);
    if (request.url.startsWith(`${API_PREFIX}/`)) {
      if (status >= 500) request.log.error({ err }, 'request failed');
      // malformed, oversized or unparseable requests are the caller's fault
      return sendEnvelope(reply, fail(status >= 500 ? Codes.InternalError : Codes.ValidationError));
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    // a file answer that failed midway has set its own type already; the error goes out as JSON,
    // and a missing file's message (its path on this machine) is not shown
    const error = status >= 500 ? 'Internal Server Error' : missing ? 'Not Found' : err.message;
    return reply.code(status).type('application/json; charset=utf-8').send({ error });
  });
}

/** The built client at "/", with every other unknown GET answered by index.html. */
async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const index = path.join(clientDir, 'index.html');
  const hasClient = fs.existsSync(index);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // the client build writes .br/.gz copies beside each file; send those when the browser accepts them
      preCompressed: true,
      // the headers below decide caching: the plugin's own max-age=0 would replace them (and keep an old /sw.js)
      cacheControl: false,
      setHeaders(res, filePath) {
        // content-hashed bundles never change under their name; everything else is revalidated
        const hashed =
          /[-.][A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/.test(filePath) &&
          filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  // the page's meta policy is the one this answer carries (the build's is for the packaged app)
  const sendIndex = (reply: FastifyReply): FastifyReply => {
    const served = reply.getHeader(CSP_HEADER);
    const html = fs.readFileSync(index, 'utf8');
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(typeof served === 'string' ? withPolicyMeta(html, metaPolicy(served)) : html);
  };
  if (hasClient) {
    app.get('/', (_request, reply) => sendIndex(reply));
    app.get('/index.html', (_request, reply) => sendIndex(reply));
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    if (url.startsWith(`${API_PREFIX}/`)) return sendEnvelope(reply, fail(Codes.NotFound), 404);
    const isPageRequest =
      request.method === 'GET' &&
      !url.startsWith('/oss/') &&
      !url.startsWith('/dev/') &&
      !/\.[a-z0-9]{1,8}(\?|$)/i.test(url.split('?')[0] ?? '');
    if (isPageRequest && hasClient) return sendIndex(reply);
    if (isPageRequest) {
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><p>客户端尚未构建：请运行 npx vite build 或 npm start。</p>',
        );
    }
    return reply.code(404).send({ error: 'Not Found' });
  });
}
