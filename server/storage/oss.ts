/**
 * The object storage: upload credentials (a signed POST policy, as Alibaba Cloud OSS issues them),
 * the browser form upload that checks them, and the stored objects served under /oss/<key>.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { StackContext } from '../backend/framework';
import { P, fail, ok, op } from '../backend/framework';
import { CATEGORY_PREFIX, SAFE_KEY, findObject, imageTypeOf, recordObject } from './objects';
import { addVary } from '../compression';

export const StorageTexts = { notImage: '仅支持上传图片' } as const;

const EXTENSIONS: Record<string, string> = {
  jpeg: 'jpg',
  jpg: 'jpg',
  pjpeg: 'jpg',
  png: 'png',
  gif: 'gif',
  webp: 'webp',
};

export interface PolicyDocument {
  expiration: string;
  conditions: unknown[];
}

export function signPolicy(policyBase64: string, secret: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64');
}

/** The five upload fields for one new object of `ownerId` under `category`. */
export function uploadToken(
  ctx: StackContext,
  ownerId: number,
  category: string,
  fileType: string | undefined,
) {
  const { config } = ctx;
  const prefix = `${CATEGORY_PREFIX[category]}/${ownerId}/`;
  const ext = EXTENSIONS[(fileType ?? 'jpeg').toLowerCase()] ?? 'jpg';
  const key = `${prefix}${crypto.randomBytes(12).toString('hex')}.${ext}`;
  const doc: PolicyDocument = {
    expiration: new Date(ctx.clock.now() + config.ossPolicyTtl * 1000).toISOString(),
    conditions: [
      { bucket: config.ossBucket },
      ['content-length-range', 1, config.ossMaxUploadBytes],
      ['starts-with', '$key', prefix],
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return {
    key,
    policy,
    OSSAccessKeyId: config.ossAccessKeyId,
    signature: signPolicy(policy, config.ossAccessKeySecret),
    uploadUrl: `${ctx.publicBaseUrl}/oss`,
  };
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function ossError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  const requestId = crypto.randomBytes(12).toString('hex').toUpperCase();
  return reply
    .code(status)
    .type('application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${code}</Code>\n  <Message>${xmlEscape(message)}</Message>\n` +
        `  <RequestId>${requestId}</RequestId>\n  <HostId>oss.morvanti.local</HostId>\n</Error>\n`,
    );
}

type PolicyCheck =
  | { ok: true; minSize: number; maxSize: number }
  | { ok: false; code: string; message: string; status: number };

/** Checks the form's key and bucket against the policy conditions (size is checked on the bytes). */
export function checkPolicy(
  doc: unknown,
  fields: Record<string, string>,
  bucket: string,
  now: number,
  hardMax: number,
): PolicyCheck {
  const denied = (message: string): PolicyCheck => ({
    ok: false,
    status: 403,
    code: 'AccessDenied',
    message,
  });
  if (typeof doc !== 'object' || doc === null) return denied('Invalid Policy: not a JSON object.');
  const { expiration, conditions } = doc as Partial<PolicyDocument>;
  const expires = typeof expiration === 'string' ? Date.parse(expiration) : Number.NaN;
  if (!Number.isFinite(expires)) return denied('Invalid Policy: Invalid Simple-Condition: expiration.');
  if (expires <= now) return denied('Invalid according to Policy: Policy expired.');
  if (!Array.isArray(conditions)) return denied('Invalid Policy: conditions.');
  let minSize = 0;
  let maxSize = hardMax;
  let keyChecked = false;
  const field = (name: string): string => (name === 'bucket' ? bucket : (fields[name] ?? ''));
  for (const c of conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      if (op === 'content-length-range' && typeof a === 'number' && typeof b === 'number') {
        minSize = Math.max(minSize, a);
        maxSize = Math.min(maxSize, b);
      } else if (
        (op === 'starts-with' || op === 'eq') &&
        typeof a === 'string' &&
        a.startsWith('$') &&
        typeof b === 'string'
      ) {
        const name = a.slice(1);
        const value = field(name);
        const pass = op === 'eq' ? value === b : value.startsWith(b);
        if (!pass)
          return denied(`Invalid according to Policy: Policy Condition failed: ["${op}", "${a}", "${b}"]`);
        if (name === 'key' && b !== '') keyChecked = true;
      } else {
        return denied('Invalid Policy: unknown condition.');
      }
    } else if (typeof c === 'object' && c !== null) {
      for (const [name, value] of Object.entries(c)) {
        if (field(name) !== value)
          return denied(
            `Invalid according to Policy: Policy Condition failed: {"${name}": "${String(value)}"}`,
          );
      }
    } else {
      return denied('Invalid Policy: unknown condition.');
    }
  }
  // a policy without a key prefix would let its holder write anywhere
  if (!keyChecked) return denied('Invalid Policy: the key is not restricted.');
  return { ok: true, minSize, maxSize };
}

/** Where uploads are written while they arrive; not a servable key (keys cannot start with "."). */
const INCOMING_DIR = '.incoming';
/** Enough of a file's start to tell its picture type. */
const HEAD_BYTES = 16;
/** Form fields the signature and policy are checked on; all of them come before the file. */
const SIGNED_FIELDS = ['key', 'policy', 'OSSAccessKeyId', 'signature'] as const;

interface Refusal {
  status: number;
  code: string;
  message: string;
}

const MALFORMED: Refusal = {
  status: 400,
  code: 'MalformedPOSTRequest',
  message: 'The body of your POST request is not well-formed multipart/form-data.',
};
const TOO_LARGE: Refusal = {
  status: 400,
  code: 'EntityTooLarge',
  message: 'Your proposed upload exceeds the maximum allowed size.',
};

/** Refuses an upload whose body may still be arriving: the connection closes, so the rest is never read. */
function refuse(reply: FastifyReply, r: Refusal): FastifyReply {
  reply.header('Connection', 'close');
  return ossError(reply, r.status, r.code, r.message);
}

type UploadCheck =
  { ok: true; key: string; file: string; minSize: number; maxSize: number } | ({ ok: false } & Refusal);

/** Checks the fields sent before the file: the access key, the policy's signature, the policy and the key. */
function checkUploadFields(ctx: StackContext, fields: Record<string, string>): UploadCheck {
  const { config } = ctx;
  const refusal = (status: number, code: string, message: string): UploadCheck => ({
    ok: false,
    status,
    code,
    message,
  });
  if (SIGNED_FIELDS.some((name) => fields[name] === undefined))
    return refusal(
      400,
      'InvalidArgument',
      'The key, policy, OSSAccessKeyId and signature fields must come before the file.',
    );
  if (fields.OSSAccessKeyId !== config.ossAccessKeyId)
    return refusal(
      403,
      'InvalidAccessKeyId',
      'The OSS Access Key Id you provided does not exist in our records.',
    );
  const { policy, signature, key } = fields;
  const expected = Buffer.from(signPolicy(policy, config.ossAccessKeySecret));
  const given = Buffer.from(signature);
  if (policy === '' || given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
    return refusal(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    doc = undefined;
  }
  const check = checkPolicy(doc, fields, config.ossBucket, ctx.clock.now(), config.ossMaxUploadBytes);
  if (!check.ok) return check;
  const file = objectPath(ctx.storageDir, key);
  if (!file) return refusal(400, 'InvalidObjectName', 'The specified object is not valid.');
  return { ok: true, key, file, minSize: check.minSize, maxSize: check.maxSize };
}

type ReceivedFile = { ok: true; tmp: string; size: number; head: Buffer } | ({ ok: false } & Refusal);

/** Streams an upload to a temporary file; past `maxSize` bytes it stops and deletes what was written. */
async function receiveFile(storageDir: string, file: Readable, maxSize: number): Promise<ReceivedFile> {
  const dir = path.join(storageDir, INCOMING_DIR);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, `${crypto.randomBytes(12).toString('hex')}.part`);
  let size = 0;
  let head = Buffer.alloc(0);
  let tooLarge = false;
  const out = fs.createWriteStream(tmp, { flags: 'wx' });
  try {
    await pipeline(
      file,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > maxSize) {
            tooLarge = true;
            throw new Error('upload over its size limit');
          }
          if (head.length < HEAD_BYTES)
            head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          yield chunk;
        }
      },
      out,
    );
  } catch {
    // a refusal on the first chunk can come before the file has finished opening: removing it
    // then would leave the file the opening creates a moment later
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fs.promises.rm(tmp, { force: true });
    return { ok: false, ...(tooLarge ? TOO_LARGE : MALFORMED) };
  }
  return { ok: true, tmp, size, head };
}

/** Absolute file path of an object key inside the storage directory, or undefined for unsafe keys. */
export function objectPath(storageDir: string, key: string): string | undefined {
  if (!SAFE_KEY.test(key) || key.includes('//') || key.endsWith('/')) return undefined;
  const root = path.resolve(storageDir);
  const full = path.resolve(root, key);
  return full.startsWith(root + path.sep) ? full : undefined;
}

export async function registerStorage(ctx: StackContext): Promise<void> {
  const { config } = ctx;

  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/aliyun/get_upload_token',
      auth: true,
      params: {
        category: P.oneOf(Object.keys(CATEGORY_PREFIX)),
        fileType: P.str({ max: 40 }).optional(),
      },
    },
    ({ params, user }) => {
      if (params.fileType !== undefined && EXTENSIONS[params.fileType.toLowerCase()] === undefined) {
        return fail(StorageTexts.notImage);
      }
      return ok(uploadToken(ctx, user.id, params.category, params.fileType));
    },
  );

  await ctx.app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: {
        fileSize: config.ossMaxUploadBytes + 1,
        files: 1,
        fields: 20,
        fieldSize: 16 * 1024,
        parts: 25,
      },
    });

    const upload = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
      if (!request.isMultipart())
        return ossError(
          reply,
          400,
          'InvalidArgument',
          'The body of your POST request is not well-formed multipart/form-data.',
        );
      const fields: Record<string, string> = Object.create(null);
      let checked: UploadCheck | undefined;
      let received: ReceivedFile | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            // the first of repeated fields counts
            fields[part.fieldname] ??= String(part.value);
            continue;
          }
          // what the file is checked against has come before it: no byte of it is read otherwise
          checked = checkUploadFields(ctx, fields);
          if (!checked.ok) return refuse(reply, checked);
          received = await receiveFile(ctx.storageDir, part.file, checked.maxSize);
          break;
        }
      } catch {
        return refuse(reply, MALFORMED);
      }
      if (!checked?.ok || !received)
        return ossError(reply, 400, 'InvalidArgument', 'The file field is missing.');
      if (!received.ok) return refuse(reply, received);

      const { key, file } = checked;
      const { tmp, size, head } = received;
      let placed = false;
      let type: string | undefined;
      try {
        if (size < Math.max(1, checked.minSize))
          return ossError(
            reply,
            400,
            'EntityTooSmall',
            'Your proposed upload is smaller than the minimum allowed size.',
          );
        type = imageTypeOf(head);
        if (!type)
          return ossError(
            reply,
            400,
            'InvalidArgument',
            'Only picture files (JPEG, PNG, GIF, WebP) are accepted.',
          );
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await fs.promises.rename(tmp, file);
        placed = true;
      } finally {
        if (!placed) await fs.promises.rm(tmp, { force: true });
      }

      const m = /^([a-z_]+)\/(\d+)\//.exec(key);
      const category = Object.entries(CATEGORY_PREFIX).find(([, p]) => p === m?.[1])?.[0] ?? 'other';
      const owner = m ? Number(m[2]) : null;
      recordObject(ctx, {
        object_key: key,
        category,
        owner_id: owner,
        size,
        content_type: type,
        created_at: ctx.clock.now(),
      });

      const status = fields.success_action_status;
      if (status === '200') return reply.code(200).send('');
      if (status === '201') {
        const location = `${ctx.publicBaseUrl}/oss/${key}`;
        return reply
          .code(201)
          .type('application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Bucket>${xmlEscape(config.ossBucket)}</Bucket><Location>${xmlEscape(location)}</Location><Key>${xmlEscape(key)}</Key></PostResponse>\n`,
          );
      }
      return reply.code(204).send();
    };
    scope.post('/oss', upload);
    scope.post('/oss/', upload);
  });

  ctx.app.get('/oss/*', async (request, reply) => {
    const key = (request.params as { '*': string })['*'];
    let decoded: string;
    try {
      decoded = decodeURIComponent(key);
    } catch {
      return ossError(reply, 400, 'InvalidObjectName', 'The specified object is not valid.');
    }
    const file = objectPath(ctx.storageDir, decoded);
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined;
    if (!file || !stat?.isFile()) {
      return ossError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
    }
    const processParam = (request.query as Record<string, unknown>)['x-oss-process'];
    const width = processParam === undefined ? undefined : resizeWidth(processParam);
    if (width === null)
      return ossError(reply, 400, 'InvalidArgument', 'The x-oss-process parameter is not supported.');
    let type = findObject(ctx, decoded)?.content_type;
    if (!type) {
      const head = Buffer.alloc(16);
      const fd = fs.openSync(file, 'r');
      try {
        fs.readSync(fd, head, 0, 16, 0);
      } finally {
        fs.closeSync(fd);
      }
      type = imageTypeOf(head) ?? 'application/octet-stream';
    }
    // a day, not a year: a key can be written again (a policy allows any key under its prefix,
    // and the seed writes fixed keys), so a kept copy is checked again with the validators below
    reply
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox");
    const format =
      width === undefined
        ? undefined
        : /image\/webp/i.test(request.headers.accept ?? '')
          ? 'webp'
          : RESIZABLE[type];
    if (width !== undefined) {
      if (!format)
        return ossError(
          reply,
          400,
          'InvalidArgument',
          'The specified object is not a picture that can be resized.',
        );
      addVary(reply, 'Accept');
    }
    const etag = objectTag(stat, width === undefined ? undefined : `${width}-${format}`);
    reply.header('ETag', etag).header('Last-Modified', new Date(stat.mtimeMs).toUTCString());
    if (notModified(request, etag, stat.mtimeMs)) return reply.code(304).send();
    if (width === undefined || !format) return reply.type(type).send(fs.createReadStream(file));
    let resized: string;
    try {
      resized = await resizedFile(ctx.storageDir, decoded, file, width, format);
    } catch {
      return ossError(reply, 400, 'InvalidArgument', 'The picture could not be processed.');
    }
    return reply.type(`image/${format}`).send(fs.createReadStream(resized));
  });
}

/** The validator of one version of an object (size and modification time), per resized form. */
export function objectTag(stat: fs.Stats, form: string | undefined): string {
  const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${form === undefined ? version : `${version}-${form}`}"`;
}

/** Whether the browser's copy is current: If-None-Match decides when sent, else If-Modified-Since. */
function notModified(request: FastifyRequest, etag: string, mtimeMs: number): boolean {
  const match = request.headers['if-none-match'];
  if (typeof match === 'string') {
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === etag || t === '*');
  }
  const since = request.headers['if-modified-since'];
  if (typeof since !== 'string') return false;
  const at = Date.parse(since);
  // the header counts whole seconds
  return Number.isFinite(at) && Math.floor(mtimeMs / 1000) * 1000 <= at;
}

/** Resized pictures, one file per object version, width and format; not a servable key. */
const RESIZED_DIR = '.resized';
/** Widths are rounded up to a multiple of this, so one picture has at most ~80 cached sizes. */
export const RESIZE_STEP = 50;
export const MAX_RESIZE_WIDTH = 4096;
/** The format a resized picture keeps when the browser does not take WebP. */
const RESIZABLE: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/**
 * The width an `x-oss-process` value asks for, rounded up to the cache step (at most 4096), or null
 * for anything but "image/resize,w_<1..4096>" with an optional ",m_lfit".
 */
export function resizeWidth(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const [action, ...options] = value.split(',');
  if (action !== 'image/resize') return null;
  let width: number | undefined;
  for (const option of options) {
    const w = /^w_([1-9]\d{0,3})$/.exec(option);
    if (w && width === undefined) width = Number(w[1]);
    else if (option !== 'm_lfit') return null;
  }
  if (width === undefined || width > MAX_RESIZE_WIDTH) return null;
  return Math.min(Math.ceil(width / RESIZE_STEP) * RESIZE_STEP, MAX_RESIZE_WIDTH);
}

/** Resizes in progress, so simultaneous requests for one size share the work. */
const resizing = new Map<string, Promise<string>>();

/**
 * The cached file of `key` scaled down to `width` (never up) in `format`, made on first use. The
 * cache name covers the original's size and modification time, so a replaced object gets a new one.
 */
async function resizedFile(
  storageDir: string,
  key: string,
  file: string,
  width: number,
  format: 'jpeg' | 'png' | 'gif' | 'webp',
): Promise<string> {
  const stat = await fs.promises.stat(file);
  const name = crypto
    .createHash('sha256')
    .update(JSON.stringify([key, stat.size, stat.mtimeMs, width, format]))
    .digest('hex');
  const dir = path.join(storageDir, RESIZED_DIR);
  const target = path.join(dir, `${name}.${format}`);
  if (fs.existsSync(target)) return target;
  const running = resizing.get(target);
  if (running) return running;
  const work = (async () => {
    await fs.promises.mkdir(dir, { recursive: true });
    const tmp = path.join(dir, `${name}.${crypto.randomBytes(6).toString('hex')}.part`);
    try {
      await sharp(file, { animated: format === 'gif' || format === 'webp' })
        .resize({ width, withoutEnlargement: true })
        .toFormat(format)
        .toFile(tmp);
      await fs.promises.rename(tmp, target);
    } finally {
      await fs.promises.rm(tmp, { force: true });
    }
    return target;
  })();
  resizing.set(target, work);
  try {
    return await work;
  } finally {
    resizing.delete(target);
  }
}
