/*
 * Exercises resized pictures over real HTTP against one running stack: sizes, format by Accept,
 * the on-disk cache, refusals and conditional requests. One client signs in before the tests;
 * pictures drawn with sharp go in through upload, and the answers come back through resized or
 * get, to be measured with sharp or compared byte for byte. Both HTTP suites share the stack and
 * its storage folder, so cached files outlive the test that made them. Tests that overwrite a
 * picture or count new cache files upload one of their own first. The rounding rule of resizeWidth
 * is checked directly, without a request.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TestClient, postUploadForm, startTestStack } from '../test_client';
import type { UploadFields } from '../test_client';
import { resizeWidth } from './oss';

let stack: Stack;
let client: TestClient;

beforeAll(async () => {
  stack = await startTestStack();
  client = new TestClient(stack);
  // The client keeps this token and sends it with each upload token request made later.
  await client.signIn('13600000002');
});
afterAll(async () => {
  // No storageDir was passed to startTestStack, so closing also deletes the temporary storage
  // folder, cache included.
  await stack.close();
});

/** A flat-coloured picture of the given size. */
function picture(width: number, height: number, format: 'png' | 'jpeg', red = 200): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: red, g: 80, b: 40 } } })
    .toFormat(format)
    .toBuffer();
}

/**
 * Passing `key` puts the picture under that key instead of the one handed out, while policy and
 * signature stay those of the new token. This is how a test overwrites an existing object.
 */
async function upload(bytes: Buffer, fileType: string, key?: string): Promise<string> {
  const r = await client.get('/v1/aliyun/get_upload_token', { category: 'avatar', fileType });
  const t = r.data as unknown as UploadFields;
  const res = await postUploadForm(t, bytes, key ? { key } : {});
  expect(res.status).toBe(200);
  return key ?? t.key;
}

function resized(key: string, process: string, accept?: string): Promise<Response> {
  return fetch(`${stack.url}/oss/${key}?x-oss-process=${encodeURIComponent(process)}`, {
    headers: accept ? { accept } : {},
  });
}

/**
 * A response body can be read once, so the raw bytes are returned together with what sharp reads
 * from them.
 */
async function pictureOf(res: Response): Promise<{ bytes: Buffer; meta: sharp.Metadata }> {
  const bytes = Buffer.from(await res.arrayBuffer());
  return { bytes, meta: await sharp(bytes).metadata() };
}

/**
 * A function, not a constant: `stack` is unset until beforeAll has run.
 */
const resizedDir = () => path.join(stack.config.storageDir, '.resized');
/**
 * A folder that does not exist yet counts as an empty cache. The listing is read afresh on each
 * call, so two calls can be compared.
 */
const cachedFiles = () => (fs.existsSync(resizedDir()) ? fs.readdirSync(resizedDir()) : []);

describe('resized pictures', () => {
  let png: string;
  let jpeg: string;
  beforeAll(async () => {
    png = await upload(await picture(400, 300, 'png'), 'png');
    jpeg = await upload(await picture(800, 600, 'jpeg'), 'jpeg');
  });

  // Heights follow from the 400×300 original. Width 101 goes up to 150, and 150 × 300 / 400 =
  // 112.5 comes out as 113. Widths 1000 and 4096 both stop at the original's 400.
  it.each([
    ['image/resize,w_100', 100, 75],
    ['image/resize,w_100,m_lfit', 100, 75],
    ['image/resize,m_lfit,w_100', 100, 75],
    // rounded up to the cache step
    ['image/resize,w_101', 150, 113],
    // never made larger than the original
    ['image/resize,w_1000', 400, 300],
    ['image/resize,w_4096', 400, 300],
  ])('%s gives a %i × %i picture in the original format', async (process, width, height) => {
    const res = await resized(png, process);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    // Vary is expected even on a PNG answer, since the same URL can give WebP to another browser
    // and a shared cache must keep the two apart.
    expect(res.headers.get('vary')).toContain('Accept');
    const { meta } = await pictureOf(res);
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  it('answers WebP to a browser that takes it, the original format to one that does not', async () => {
    const webp = await resized(jpeg, 'image/resize,w_200', 'image/avif,image/webp,*/*');
    expect(webp.headers.get('content-type')).toBe('image/webp');
    expect(webp.headers.get('vary')).toContain('Accept');
    const w = await pictureOf(webp);
    expect([w.meta.format, w.meta.width, w.meta.height]).toEqual(['webp', 200, 150]);

    const plain = await resized(jpeg, 'image/resize,w_200', 'image/png,*/*');
    expect(plain.headers.get('content-type')).toBe('image/jpeg');
    const j = await pictureOf(plain);
    expect([j.meta.format, j.meta.width]).toEqual(['jpeg', 200]);
    expect(w.bytes.length).toBeLessThan(fs.statSync(path.join(stack.config.storageDir, jpeg)).size);
  });

  it('makes a size once and reads it from the cache after, until the original changes', async () => {
    const key = await upload(await picture(300, 300, 'png', 10), 'png');
    // Earlier tests have left files in the cache, so the new file is found by difference, not by
    // counting them all.
    const before = new Set(cachedFiles());
    const first = await pictureOf(await resized(key, 'image/resize,w_50'));
    expect([first.meta.width, first.meta.height]).toEqual([50, 50]);
    const made = cachedFiles().filter((f) => !before.has(f));
    expect(made).toHaveLength(1);
    expect(made[0]).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(fs.readFileSync(path.join(resizedDir(), made[0]))).toEqual(first.bytes);

    // what the second request answers comes from the cached file, not from a new resize
    const marker = Buffer.from('cached bytes');
    fs.writeFileSync(path.join(resizedDir(), made[0]), marker);
    const second = await resized(key, 'image/resize,w_50');
    // The marker is no decodable picture, so the raw bytes are compared; pictureOf would throw on
    // it.
    expect(Buffer.from(await second.arrayBuffer())).toEqual(marker);

    // a new picture under the same key is resized afresh
    await upload(await picture(300, 150, 'png', 250), 'png', key);
    const third = await pictureOf(await resized(key, 'image/resize,w_50'));
    // The height proves which original was used: 300×150 at width 50 gives 25, where the old
    // square picture gave 50.
    expect([third.meta.width, third.meta.height]).toEqual([50, 25]);
    expect(cachedFiles().some((f) => f.endsWith('.part'))).toBe(false);
  });

  it('answers simultaneous requests for one new size with the same picture', async () => {
    // No earlier test asks for this picture at width 300, so the six requests start without a
    // cached copy. An earlier test at that width would turn this into a plain cache read.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => resized(jpeg, 'image/resize,w_300').then((r) => r.arrayBuffer())),
    );
    for (const a of answers) expect(Buffer.from(a)).toEqual(Buffer.from(answers[0]));
    expect(cachedFiles().some((f) => f.endsWith('.part'))).toBe(false);
  });

  // A width must be plain digits from 1 to 4096: 4097 is just past the end, and `050` fails for
  // its leading zero. A second width, a height, a mode other than m_lfit or another operation is
  // refused as well, not ignored.
  it.each([
    'image/resize,w_0',
    'image/resize,w_99999',
    'image/resize,w_4097',
    'image/resize,w_abc',
    'image/resize,w_-5',
    'image/resize,w_050',
    'image/resize,w_100,w_200',
    'image/resize,h_100',
    'image/resize,w_100,m_fill',
    'image/resize',
    'image/crop,w_100',
    'image/rotate,90',
    'video/snapshot,t_1000',
    '',
  ])('refuses x-oss-process=%j in the storage format', async (process) => {
    const res = await resized(png, process);
    expect(res.status).toBe(400);
    expect(await res.text()).toMatch(/<Code>InvalidArgument<\/Code>/);
  });

  it('refuses a repeated x-oss-process', async () => {
    // Written out by hand because resized encodes a single value and cannot repeat the parameter.
    const res = await fetch(
      `${stack.url}/oss/${png}?x-oss-process=image/resize,w_100&x-oss-process=image/resize,w_200`,
    );
    expect(res.status).toBe(400);
  });

  it('keeps unsafe keys and the cache folder out of reach', async () => {
    // Guarantees at least one cached file, so that `cached` names a real file even when this test
    // runs alone.
    await resized(png, 'image/resize,w_100');
    const [cached] = cachedFiles();
    // In the first key the slashes are encoded, so fetch sees one path segment and does not
    // collapse the dots before sending. The second names a file that does exist on disk, so its
    // 404 means refusal, not absence.
    for (const key of ['..%2F..%2Fpackage.json', `.resized/${cached}`, `%2E%2E/${png}`]) {
      const res = await resized(key, 'image/resize,w_100');
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).not.toMatch(/^image\//);
    }
  });
});

describe('conditional requests', () => {
  // each body is read to its end, so that no answer keeps its connection busy past the test
  const get = async (
    key: string,
    headers: Record<string, string>,
    process?: string,
  ): Promise<{ status: number; headers: Headers; body: Buffer }> => {
    const res = await fetch(
      `${stack.url}/oss/${key}${process ? `?x-oss-process=${encodeURIComponent(process)}` : ''}`,
      { headers },
    );
    return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
  };

  it('answers 304 to a current copy of an original, and the new picture once the key is written again', async () => {
    const key = await upload(await picture(120, 80, 'png', 30), 'png');
    const first = await get(key, {});
    const etag = first.headers.get('etag') ?? '';
    const modified = first.headers.get('last-modified') ?? '';
    expect(etag).toMatch(/^"[0-9a-f-]+"$/);
    expect(Date.parse(modified)).not.toBeNaN();

    // The second entry lists a foreign tag first and then the weak form of the right one:
    // If-None-Match takes a list and compares weakly, so `W/` must not prevent a match.
    const current: Record<string, string>[] = [
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}` },
      { 'if-modified-since': modified },
    ];
    for (const headers of current) {
      const res = await get(key, headers);
      expect(res.status).toBe(304);
      expect(res.body.length).toBe(0);
      // A 304 has no body but still carries the tag and cache lifetime, which let the holder renew
      // its stored copy.
      expect(res.headers.get('etag')).toBe(etag);
      expect(res.headers.get('cache-control')).toBe('public, max-age=86400');
    }
    // If-None-Match decides when both are sent
    expect((await get(key, { 'if-none-match': '"other"', 'if-modified-since': modified })).status).toBe(200);
    // A date before the file's last change means the copy is out of date, so the full picture is
    // sent.
    expect((await get(key, { 'if-modified-since': new Date(0).toUTCString() })).status).toBe(200);

    const replaced = await picture(90, 60, 'png', 220);
    await upload(replaced, 'png', key);
    const after = await get(key, { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.body).toEqual(replaced);
    expect(after.headers.get('etag')).not.toBe(etag);
  });

  it('tells each resized format apart, and names Accept in Vary beside Origin', async () => {
    const key = await upload(await picture(400, 200, 'jpeg'), 'jpeg');
    const webp = await get(key, { accept: 'image/webp,*/*' }, 'image/resize,w_100');
    const jpeg = await get(key, { accept: 'image/jpeg' }, 'image/resize,w_100');
    const wider = await get(key, { accept: 'image/webp,*/*' }, 'image/resize,w_200');
    // WebP at 100, JPEG at 100 and WebP at 200 need three tags. If two shared one, a 304 could
    // confirm a copy in the wrong format or size.
    const tags = [webp, jpeg, wider].map((r) => r.headers.get('etag'));
    expect(new Set(tags).size).toBe(3);

    const again = await get(
      key,
      { accept: 'image/webp,*/*', 'if-none-match': tags[0]! },
      'image/resize,w_100',
    );
    expect(again.status).toBe(304);
    expect(again.headers.get('vary')).toBe('Accept');
    // a browser without WebP holding the WebP copy's tag gets its own format
    const other = await get(key, { accept: 'image/jpeg', 'if-none-match': tags[0]! }, 'image/resize,w_100');
    expect(other.status).toBe(200);
    expect(other.headers.get('content-type')).toBe('image/jpeg');

    const origin = stack.config.corsOrigins[0];
    // With no CORS origin configured this check is skipped, and the test still passes.
    if (origin !== undefined) {
      const cors = await get(key, { origin, accept: 'image/webp' }, 'image/resize,w_100');
      expect(cors.headers.get('vary')).toBe('Origin, Accept');
    }
    // the original's answer does not change with Accept
    expect((await get(key, { accept: 'image/webp' })).headers.get('vary')).toBeNull();
  });
});

describe('resizeWidth', () => {
  // Widths go up to the next multiple of 50, capped at 4096: 51 gives 100, while 4051 would give
  // 4100 and becomes 4096. The row holding an array stands for a repeated parameter, which is
  // refused even though its one entry would be valid.
  it.each([
    ['image/resize,w_1', 50],
    ['image/resize,w_50', 50],
    ['image/resize,w_51', 100],
    ['image/resize,w_4051', 4096],
    ['image/resize,w_4096', 4096],
    ['image/resize,w_4097', null],
    [['image/resize,w_1'], null],
    [undefined, null],
  ])('%j → %j', (value, width) => {
    expect(resizeWidth(value)).toBe(width);
  });
});
