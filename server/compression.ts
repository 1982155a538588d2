import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The encodings the stack writes, best first. */
export type Encoding = 'br' | 'gzip';

/** Smaller answers go out as they are: the encoding's framing would eat most of the saving. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * Brotli quality for answers written per request. Measured on 14 KB of user rows: quality 4 gives
 * 2.7 KB in ~0.15 ms, 5 gives 2.3 KB in ~0.3 ms, 11 gives 2.1 KB in ~19 ms; gzip 6 gives 2.9 KB in
 * ~0.08 ms (9 saves 1% more).
 */
export const BROTLI_QUALITY = 4;
/** Kept answers are compressed once for every request in their second: the smaller copy is worth it. */
export const BROTLI_QUALITY_KEPT = 5;
export const GZIP_LEVEL = 6;

const TEXT_TYPE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i;

/**
 * The encoding to answer with for an Accept-Encoding header: the accepted one (q > 0) with the
 * highest q, brotli on a tie; `*` stands for any encoding not named. Undefined: send as it is.
 */
export function pickEncoding(accept: string | string[] | undefined): Encoding | undefined {
  if (accept === undefined) return undefined;
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  if (text === '') return undefined;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...options] = part.split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let weight = 1;
    for (const option of options) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(option);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    q.set(coding, Math.max(q.get(coding) ?? 0, weight));
  }
  const any = q.get('*');
  const weightOf = (coding: Encoding): number => q.get(coding) ?? any ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

export function compressText(body: string | Buffer, encoding: Encoding, quality = BROTLI_QUALITY): Buffer {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return encoding === 'br'
    ? zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : zlib.gzipSync(bytes, { level: GZIP_LEVEL });
}

/** Adds `field` to the answer's Vary header, beside what is there (e.g. Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : typeof vary === 'string' ? vary : '';
  const named = text.split(',').map((f) => f.trim().toLowerCase());
  if (named.includes(field.toLowerCase()) || named.includes('*')) return;
  reply.header('Vary', text === '' ? field : `${text}, ${field}`);
}

/**
 * The encoding a whole text answer of `bytes` bytes is sent with for this request, or undefined:
 * HEAD, empty and not-modified answers and small ones go out as they are.
 */
function answerEncoding(request: FastifyRequest, reply: FastifyReply, bytes: number): Encoding | undefined {
  if (request.method === 'HEAD' || bytes < MIN_COMPRESSED_BYTES) return undefined;
  const status = reply.statusCode;
  if (status === 204 || status === 304 || status < 200) return undefined;
  return pickEncoding(request.headers['accept-encoding']);
}

const keptCopies = new WeakMap<FastifyReply, { body: string; copy: (encoding: Encoding) => Buffer }>();

/**
 * Sends `body` (a text kept between requests) with `copy` answering its compressed bytes, so that
 * the copy made for one request serves the next. The text itself is what goes to reply.send: a
 * buffer made in another realm (the client's tests run the stack under jsdom) is not seen as one.
 */
export function sendWithCopies(
  reply: FastifyReply,
  body: string,
  copy: (encoding: Encoding) => Buffer,
): FastifyReply {
  keptCopies.set(reply, { body, copy });
  return reply.send(body);
}

/**
 * Compresses text answers written whole (strings and buffers) when the request accepts it. Files
 * streamed from disk are left alone: the client's build sends its own .br/.gz copies, and an
 * answer that already names its encoding (a kept answer, a pre-compressed file) is not touched.
 */
export function installCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !TEXT_TYPE.test(type)) return payload;
    // a text has at least as many bytes as characters: most answers are sized without a count
    const bytes =
      typeof payload !== 'string'
        ? payload.length
        : payload.length >= MIN_COMPRESSED_BYTES
          ? payload.length
          : Buffer.byteLength(payload, 'utf8');
    if (bytes < MIN_COMPRESSED_BYTES) return payload;
    // the same address answers differently by Accept-Encoding, also for requests that sent none
    addVary(reply, 'Accept-Encoding');
    const encoding = answerEncoding(request, reply, bytes);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    const kept = keptCopies.get(reply);
    return kept && kept.body === payload ? kept.copy(encoding) : compressText(payload, encoding);
  });
}
