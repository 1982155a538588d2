/*
 * Drives picture uploads over HTTP against a running test stack: a token is fetched, a form is
 * posted to /oss, and the answer, the objects table and the storage directory are checked. One
 * stack, account and manual clock serve all the tests, so files pile up and the disk checks
 * compare with a listing taken beforehand. Well-formed posts go through postUploadForm, while
 * rawUpload streams large or misordered bodies by hand. The later groups also measure how much the
 * stack reads and holds in memory before it refuses.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TINY_PNG, TestClient, manualClock, postUploadForm, startTestStack } from '../test_client';
import type { UploadFields } from '../test_client';
import { signPolicy } from './oss';

let stack: Stack;
let client: TestClient;
let userId: number;
/**
 * Policies built here take their expiry from this clock, the same one the stack was started with,
 * so expired cases need no waiting.
 */
const clock = manualClock();

beforeAll(async () => {
  stack = await startTestStack({ clock });
  client = new TestClient(stack);
  await client.signIn('13600000001');
  // Reads the first users row without a filter, so it relies on the account just signed in being
  // that row. The key prefixes and ownership checks below depend on this id.
  userId = (stack.db.prepare('SELECT id FROM users').get() as { id: number }).id;
});
afterAll(async () => {
  await stack.close();
});

/**
 * Asserts success itself, so a failed token request shows up here and not as a confusing upload
 * error later.
 */
async function token(category = 'avatar', fileType: string | null = 'jpeg'): Promise<UploadFields> {
  const r = await client.get('/v1/aliyun/get_upload_token', { category, fileType });
  expect(r.status).toBe(true);
  return r.data as unknown as UploadFields;
}

/**
 * Signs a policy with the stack's real secret after the callback has edited it in place. Unedited,
 * it is valid for a minute and limits keys to this user's avatar prefix, so a refusal can be
 * traced to the one thing a case changed. The signature covers the base64 text, not the JSON.
 */
function policyWith(changes: (doc: { expiration: string; conditions: unknown[] }) => void): {
  policy: string;
  signature: string;
} {
  const doc = {
    expiration: new Date(clock.now() + 60_000).toISOString(),
    conditions: [['starts-with', '$key', `avatar/${userId}/`]] as unknown[],
  };
  changes(doc);
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64');
  return { policy, signature: signPolicy(policy, stack.config.ossAccessKeySecret) };
}

/**
 * Consumes the response body, which can be read only once.
 */
async function errorCode(res: Response): Promise<string | undefined> {
  return /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];
}

/** Every file under the storage directory, temporary ones included. */
function storedFiles(): string[] {
  // The recursive listing also returns directories, hence the isFile filter. Paths are relative to
  // the storage directory, which lets a test recognise temporary files by their prefix.
  const dir = stack.config.storageDir;
  return (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) =>
    fs.statSync(path.join(dir, f)).isFile(),
  );
}

/** Bytes the stack has read from the connections opened since this was called. */
function bytesReadFromNewConnections(): () => number {
  // Only connections accepted after this call are counted, so it must run before the uploads it
  // measures, and these must open sockets of their own. Calling the returned function detaches the
  // listener and adds up the totals, so it belongs after the answers.
  const sockets: Socket[] = [];
  const track = (s: Socket) => sockets.push(s);
  stack.ctx.app.server.on('connection', track);
  return () => {
    stack.ctx.app.server.off('connection', track);
    return sockets.reduce((n, s) => n + s.bytesRead, 0);
  };
}

/** The most the process's RSS and buffer memory rose above where they were, sampled until `stop()`. */
function memoryGrowth(): { rss: number; buffers: number; stop(): void } {
  const start = process.memoryUsage();
  const growth = {
    rss: 0,
    buffers: 0,
    // The timer and measure are declared further down; that works because stop runs only after
    // this function has returned. The last sample catches growth since the previous tick.
    stop: () => {
      clearInterval(timer);
      measure();
    },
  };
  const measure = () => {
    const now = process.memoryUsage();
    growth.rss = Math.max(growth.rss, now.rss - start.rss);
    growth.buffers = Math.max(growth.buffers, now.arrayBuffers - start.arrayBuffers);
  };
  // A peak shorter than the 5 ms between samples can be missed. The readings cover the whole
  // process, so the sending side of the test counts as well.
  const timer = setInterval(measure, 5);
  return growth;
}

/** Polls until `check` holds (at most about two seconds). */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 200 rounds of 10 ms, so callers must assert the condition afterwards.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

const MB = 1024 * 1024;
/**
 * One shared block is sent over and over, which keeps the client's own memory out of the
 * measurements.
 */
const ZEROS = Buffer.alloc(64 * 1024);

/**
 * Posts a form by hand, as an attacker's script would: the fields in the order given and a picture
 * of `fileBytes` bytes (PNG header, then zeros streamed from one small buffer) first or last.
 */
function rawUpload(
  fields: Record<string, string>,
  fileBytes: number,
  fileFirst = false,
): Promise<{ status: number; code: string | undefined }> {
  const boundary = `----morvanti${crypto.randomBytes(8).toString('hex')}`;
  const fieldText = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
  // Both orders are built from the same pieces; only the place of the fields relative to the file
  // changes.
  const before = fileFirst ? fileHead : fieldText + fileHead;
  const after = fileFirst ? `\r\n${fieldText}--${boundary}--\r\n` : `\r\n--${boundary}--\r\n`;
  // fileBytes includes the PNG, so it must be at least as long as TINY_PNG. A smaller value would
  // still send the whole picture and exceed the declared length.
  const length = Buffer.byteLength(before) + fileBytes + Buffer.byteLength(after);
  async function* body() {
    yield Buffer.from(before);
    yield TINY_PNG;
    // The last block is a view cut to what remains: with 100 KiB left, it yields 64 KiB and then
    // 36 KiB.
    for (let left = fileBytes - TINY_PNG.length; left > 0; left -= ZEROS.length)
      yield left >= ZEROS.length ? ZEROS : ZEROS.subarray(0, left);
    yield Buffer.from(after);
  }
  return new Promise((resolve, reject) => {
    // Without an agent the request opens its own connection, which bytesReadFromNewConnections
    // needs in order to see it.
    const req = http.request(`${stack.url}/oss`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': length },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, code: /<Code>([^<]+)<\/Code>/.exec(text)?.[1] }),
      );
    });
    // the stack may close the connection while the body is still being written
    req.on('error', (err) => {
      // Before any response an error means the request failed, so it rejects; afterwards the
      // response's end settles the promise.
      if (!answered) reject(err);
    });
    // The pipeline waits for the socket to drain, so the generator stops producing when the stack
    // stops reading. Its callback is empty because the error handler above already decides the
    // outcome.
    pipeline(Readable.from(body()), req, () => {});
  });
}

describe('upload credentials', () => {
  // The category and its prefix can differ, as new is stored under news/. A null file type falls
  // back to .jpg.
  it.each([
    ['avatar', 'jpeg', `avatar/`, '.jpg'],
    ['user_asset', 'png', `user_asset/`, '.png'],
    ['new', null, `news/`, '.jpg'],
  ])('places a %s upload (type %s) under its own prefix', async (category, fileType, prefix, ext) => {
    const t = await token(category, fileType);
    // Comparing arrays fixes the order of the fields as well as their names.
    expect(Object.keys(t)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'signature', 'uploadUrl']);
    expect(t.key.startsWith(`${prefix}${userId}/`)).toBe(true);
    expect(t.key.endsWith(ext)).toBe(true);
    expect(t.uploadUrl).toBe(`${stack.url}/oss`);
    const doc = JSON.parse(Buffer.from(t.policy, 'base64').toString()) as { conditions: unknown[] };
    expect(doc.conditions).toContainEqual(['starts-with', '$key', `${prefix}${userId}/`]);
    expect(doc.conditions).toContainEqual(['content-length-range', 1, 10 * 1024 * 1024]);
  });

  it('refuses unknown categories and file types that are not pictures', async () => {
    expect(
      (await client.get('/v1/aliyun/get_upload_token', { category: 'secret', fileType: 'jpeg' })).error,
    ).toBe('ValidationError');
    expect(
      (await client.get('/v1/aliyun/get_upload_token', { category: 'avatar', fileType: 'html' })).status,
    ).toBe(false);
  });

  it('needs a session', async () => {
    // The made-up token replaces the client's own session for this one request.
    const r = await client.request('/v1/aliyun/get_upload_token', {
      query: { category: 'avatar', fileType: 'jpeg' },
      token: 'x',
    });
    expect(r.login).toBe(true);
  });
});

describe('form upload', () => {
  it('stores a picture, answers 200 with an empty body and serves it under /oss/<key>', async () => {
    const t = await token();
    const res = await postUploadForm(t);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    const got = await fetch(`${stack.url}/oss/${t.key}`);
    expect(got.status).toBe(200);
    // The token was requested for jpeg, so the key ends in .jpg, yet the object is served as PNG:
    // the type does not follow the extension.
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(TINY_PNG);
    expect(
      stack.db.prepare('SELECT owner_id, category FROM objects WHERE object_key = ?').get(t.key),
    ).toEqual({ owner_id: userId, category: 'avatar' });
  });

  // Overrides are functions because the table is built before beforeAll runs, when stack and
  // userId are still unset.
  it.each([
    ['a wrong signature', () => ({ signature: 'AAAA' + 'x'.repeat(24) }), 403, 'SignatureDoesNotMatch'],
    ['another access key', () => ({ OSSAccessKeyId: 'LTAIsomeoneelse' }), 403, 'InvalidAccessKeyId'],
    [
      'a policy signed with another secret',
      () => ({ ...policyWith(() => {}), signature: signPolicy(policyWith(() => {}).policy, 'guess') }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an expired policy',
      () =>
        policyWith((d) => {
          d.expiration = new Date(clock.now() - 1000).toISOString();
        }),
      403,
      'AccessDenied',
    ],
    ['a key outside the policy prefix', () => ({ key: 'avatar/999/evil.jpg' }), 403, 'AccessDenied'],
    [
      'a policy that does not restrict the key',
      () =>
        policyWith((d) => {
          // Properly signed and unexpired, but with no condition on the key, which must be refused
          // in itself.
          d.conditions = [['content-length-range', 1, 100]];
        }),
      403,
      'AccessDenied',
    ],
    [
      'a key that climbs out of the storage',
      () => ({
        ...policyWith((d) => {
          // The key does begin with this prefix as plain text, so the policy alone would let it
          // through. The refusal has to come from the check of the key's form, hence 400 and not
          // 403.
          d.conditions = [['starts-with', '$key', `avatar/${userId}/`]];
        }),
        key: `avatar/${userId}/../../x.jpg`,
      }),
      400,
      'InvalidObjectName',
    ],
  ] as const)('refuses %s', async (_name, make, status, code) => {
    const t = await token();
    const overrides: Partial<Record<'key' | 'policy' | 'OSSAccessKeyId' | 'signature', string>> = make();
    const res = await postUploadForm(t, TINY_PNG, overrides);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('xml');
    expect(await errorCode(res)).toBe(code);
    // Looks up the key that was actually posted, which some cases override.
    expect(
      stack.db.prepare('SELECT COUNT(*) AS n FROM objects WHERE object_key = ?').get(overrides.key ?? t.key),
    ).toEqual({ n: 0 });
  });

  // The sizes fall on both sides of the allowed 1 to 10485760 bytes: zero is below it, and a PNG
  // followed by 10 MiB is above it by the PNG's length.
  it.each([
    ['an HTML file', Buffer.from('<html><script>alert(1)</script></html>'), 'InvalidArgument'],
    ['an empty file', Buffer.alloc(0), 'EntityTooSmall'],
    ['a file over 10 MB', Buffer.concat([TINY_PNG, Buffer.alloc(10 * 1024 * 1024)]), 'EntityTooLarge'],
  ])('refuses %s', async (_name, bytes, code) => {
    const t = await token();
    const res = await postUploadForm(t, bytes);
    expect(res.status).toBe(400);
    expect(await errorCode(res)).toBe(code);
    expect((await fetch(`${stack.url}/oss/${t.key}`)).status).toBe(404);
  });

  it('accepts a picture of several megabytes, above the JSON body limit', async () => {
    const t = await token();
    // Only the start of this body is a real picture; the 3 MiB of sevens after it are stored and
    // returned too.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(3 * 1024 * 1024, 7)]);
    expect((await postUploadForm(t, big)).status).toBe(200);
    expect((await (await fetch(`${stack.url}/oss/${t.key}`)).arrayBuffer()).byteLength).toBe(big.length);
  });

  it('keeps the policy size range when it is tighter than 10 MB', async () => {
    const t = await token();
    // Ten bytes is barely more than the 8-byte PNG signature, so even the tiny picture exceeds it.
    const p = policyWith((d) => d.conditions.push(['content-length-range', 1, 10]));
    const res = await postUploadForm(t, TINY_PNG, p);
    expect(await errorCode(res)).toBe('EntityTooLarge');
  });

  it('answers 404 in the storage format for a missing or unsafe object', async () => {
    // The slashes of the second key are percent-encoded; as plain ../ segments, fetch would
    // resolve them away before sending.
    for (const key of ['avatar/1/none.jpg', '..%2F..%2Fpackage.json']) {
      const res = await fetch(`${stack.url}/oss/${key}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).toContain('<Error>');
    }
  });
});

describe('uploads refused before their file is read', () => {
  // Field order counts, since rawUpload writes them as listed. An override of an existing field
  // keeps its position.
  const fieldsOf = (t: UploadFields, overrides: Record<string, string> = {}): Record<string, string> => ({
    key: t.key,
    policy: t.policy,
    OSSAccessKeyId: t.OSSAccessKeyId,
    success_action_status: '200',
    signature: t.signature,
    ...overrides,
  });

  // Each row gives the name, the fields, whether the file goes first, and the expected status and
  // code. The row with the file first carries valid credentials, so the order alone causes its
  // refusal.
  it.each<[string, (t: UploadFields) => Record<string, string>, boolean, number, string]>([
    [
      'a forged signature',
      (t) => fieldsOf(t, { signature: signPolicy(t.policy, 'guessed-secret') }),
      false,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'an expired policy',
      (t) =>
        fieldsOf(
          t,
          policyWith((d) => {
            d.expiration = new Date(clock.now() - 1000).toISOString();
          }),
        ),
      false,
      403,
      'AccessDenied',
    ],
    ['a key outside the policy', (t) => fieldsOf(t, { key: 'avatar/999/x.png' }), false, 403, 'AccessDenied'],
    ['the file before the fields', (t) => fieldsOf(t), true, 400, 'InvalidArgument'],
    [
      'no signature field',
      (t) => Object.fromEntries(Object.entries(fieldsOf(t)).filter(([k]) => k !== 'signature')),
      false,
      400,
      'InvalidArgument',
    ],
  ])(
    'refuses %s, stores nothing and reads little of the 10 MB file',
    async (_name, make, fileFirst, status, code) => {
      const t = await token();
      const before = storedFiles();
      // Starts after the token request, so that only the upload's connection is counted.
      const read = bytesReadFromNewConnections();
      expect(await rawUpload(make(t), 10 * MB, fileFirst)).toEqual({ status, code });
      // Some of the file may already be in transit when the refusal is sent, so the bound is 2 MB
      // and not zero.
      expect(read()).toBeLessThan(2 * MB);
      expect(storedFiles()).toEqual(before);
      expect(stack.db.prepare('SELECT COUNT(*) AS n FROM objects WHERE object_key = ?').get(t.key)).toEqual({
        n: 0,
      });
    },
  );

  // The first row is a single byte too long. The second, 256 KiB against a policy maximum of 1000
  // bytes, is far below 10 MB, so only the policy can stop it.
  it.each<[string, () => Record<string, string>, number]>([
    ['over the 10 MB limit', () => ({}), 10 * MB + 1],
    [
      "over the policy's own limit",
      () => policyWith((d) => d.conditions.push(['content-length-range', 1, 1000])),
      256 * 1024,
    ],
  ])('stops a signed upload %s with EntityTooLarge and leaves no file', async (_name, make, bytes) => {
    const t = await token();
    const before = storedFiles();
    expect(await rawUpload(fieldsOf(t, make()), bytes)).toEqual({ status: 400, code: 'EntityTooLarge' });
    expect(storedFiles()).toEqual(before);
    expect((await fetch(`${stack.url}/oss/${t.key}`)).status).toBe(404);
  });

  it('deletes what it had written of an upload the caller gave up on', async () => {
    const t = await token();
    const before = storedFiles();
    const boundary = 'abandoned';
    const fields = Object.entries(fieldsOf(t))
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('');
    // Declares 5 MB but sends the PNG and 1 MB, which leaves the stack waiting in the middle of
    // the file.
    const req = http.request(`${stack.url}/oss`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': 5 * MB },
    });
    // Destroying the request can emit an error, which would be thrown if nobody listened.
    req.on('error', () => {});
    req.write(
      `${fields}--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\n\r\n`,
    );
    req.write(TINY_PNG);
    req.write(Buffer.alloc(MB));
    await until(() => storedFiles().length > before.length);
    // Confirms that a partial file really existed; otherwise the cleanup check below could pass
    // with nothing to clean up.
    expect(storedFiles().some((f) => f.startsWith('.incoming'))).toBe(true);
    req.destroy();
    await until(() => storedFiles().length === before.length);
    expect(storedFiles()).toEqual(before);
  });

  it('holds neither memory nor the bodies of 30 concurrent forged 10 MB uploads', async () => {
    const t = await token();
    const forged = fieldsOf(t, { signature: signPolicy(t.policy, 'guessed-secret') });
    const read = bytesReadFromNewConnections();
    const growth = memoryGrowth();
    let answers: { status: number; code: string | undefined }[];
    try {
      answers = await Promise.all(Array.from({ length: 30 }, () => rawUpload(forged, 10 * MB)));
    } finally {
      // Runs even when an upload rejects, so the sampling timer does not live on.
      growth.stop();
    }
    expect(new Set(answers.map((a) => a.code))).toEqual(new Set(['SignatureDoesNotMatch']));
    // 300 MB were offered: a server that read or buffered them shows it here
    expect(read()).toBeLessThan(30 * MB);
    // Averaged over 30 uploads, this allows 1 MB of buffers each; the RSS limit below allows 2 MB
    // each.
    expect(growth.buffers).toBeLessThan(30 * MB);
    expect(growth.rss).toBeLessThan(60 * MB);
  });
});
