import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import type { JsonMap } from './backend/json_text';
import { TestClient, postUploadForm, registeredUser, startTestStack } from './test_client';
import type { UploadFields } from './test_client';

let stack: Stack;
const lines: string[] = [];

beforeAll(async () => {
  stack = await startTestStack({
    logLevel: 'trace',
    logStream: { write: (line) => void lines.push(line) },
  });
});
afterAll(async () => {
  await stack.close();
});

describe('server log', () => {
  it('never holds a session token, SMS code, user signature, upload signature or configured secret', async () => {
    const client = new TestClient(stack);
    const phone = '13912345678';
    await registeredUser(client, phone, 'male');
    const code = stack.outbox.latest(phone)!;
    const token = client.token!;

    // a wrong code, a forged signature and a missing session are logged like any request
    await client.post('/v1/users/login_by_code', { phone, code: code === '000000' ? '111111' : '000000' });
    await client.request('/v1/users/info', { sign: 'f'.repeat(32) });
    await client.request('/v1/users/info', { token: 'not-a-session' });

    const me = (await client.get('/v1/users/info')).data as JsonMap;
    const imSig = me.tecent_chat_token as string;
    const upload = (
      await client.get('/v1/aliyun/get_upload_token', { category: 'user_asset', fileType: 'png' })
    ).data as unknown as UploadFields;
    expect((await postUploadForm(upload)).status).toBe(200);
    expect((await postUploadForm(upload, undefined, { signature: 'x' })).status).toBe(403);
    await client.post('/v1/recharges/ios_verify_receipt', { receipt: 'a.b.c' });

    const text = lines.join('');
    // the log did record the traffic, so its silence about the secrets means something
    expect(text).toContain('/api/v1/users/login_by_code');
    expect(text).toContain('/oss');
    const { config } = stack;
    for (const secret of [
      token,
      code,
      imSig,
      upload.signature,
      config.apiSecret,
      config.ossAccessKeySecret,
      config.imSecret,
      config.iosSandboxStoreKey,
      'PRIVATE KEY',
    ]) {
      expect(secret.length).toBeGreaterThan(3);
      expect(text).not.toContain(secret);
    }
  });
});
