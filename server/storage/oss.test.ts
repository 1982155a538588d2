import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from '../app';
import { TINY_PNG, TestClient, manualClock, postUploadForm, startTestStack } from '../test_client';
import type { UploadFields } from '../test_client';
import { signPolicy } from './oss';

let stack: Stack;
let client: TestClient;
let userId: number;
const clock = manualClock();

beforeAll(async () => {
  stack = await startTestStack({ clock });
  client = new TestClient(stack);
  await client.signIn('13600000001');
  userId = (stack.db.prepare('SELECT id FROM users').get() as { id: number }).id;
});
afterAll(async () => {
  await stack.close();
});

async function token(category = 'avatar', fileType: string | null = 'jpeg'): Promise<UploadFields> {
  const r = await client.get('/v1/aliyun/get_upload_token', { category, fileType });
  expect(r.status).toBe(true);
  return r.data as unknown as UploadFields;
}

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

async function errorCode(res: Response): Promise<string | undefined> {
  return /<Code>([^<]+)<\/Code>/.exec(await res.text())?.[1];
}

describe('upload credentials', () => {
  it.each([
    ['avatar', 'jpeg', `avatar/`, '.jpg'],
    ['user_asset', 'png', `user_asset/`, '.png'],
    ['new', null, `news/`, '.jpg'],
  ])('places a %s upload (type %s) under its own prefix', async (category, fileType, prefix, ext) => {
    const t = await token(category, fileType);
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
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(TINY_PNG);
    expect(
      stack.db.prepare('SELECT owner_id, category FROM objects WHERE object_key = ?').get(t.key),
    ).toEqual({ owner_id: userId, category: 'avatar' });
  });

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
          d.conditions = [['content-length-range', 1, 100]];
        }),
      403,
      'AccessDenied',
    ],
    [
      'a key that climbs out of the storage',
      () => ({
        ...policyWith((d) => {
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
    expect(
      stack.db.prepare('SELECT COUNT(*) AS n FROM objects WHERE object_key = ?').get(overrides.key ?? t.key),
    ).toEqual({ n: 0 });
  });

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
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(3 * 1024 * 1024, 7)]);
    expect((await postUploadForm(t, big)).status).toBe(200);
    expect((await (await fetch(`${stack.url}/oss/${t.key}`)).arrayBuffer()).byteLength).toBe(big.length);
  });

  it('keeps the policy size range when it is tighter than 10 MB', async () => {
    const t = await token();
    const p = policyWith((d) => d.conditions.push(['content-length-range', 1, 10]));
    const res = await postUploadForm(t, TINY_PNG, p);
    expect(await errorCode(res)).toBe('EntityTooLarge');
  });

  it('answers 404 in the storage format for a missing or unsafe object', async () => {
    for (const key of ['avatar/1/none.jpg', '..%2F..%2Fpackage.json']) {
      const res = await fetch(`${stack.url}/oss/${key}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(await res.text()).toContain('<Error>');
    }
  });
});
