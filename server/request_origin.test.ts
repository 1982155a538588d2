/*
 * Checks which origin the picture and upload addresses in answers carry: the one the caller used,
 * or the configured public address when there is one. Two stacks listen on the loopback address,
 * one for each case. Only the host name in the client's URL varies, and with it the Host header
 * the server sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import type { JsonMap } from './backend/json_text';
import { TestClient, registeredUser, startTestStack } from './test_client';

/** The same stack as reached on another host name (the loopback address instead of localhost). */
function reachedAs(stack: Stack, host: string): Stack {
  const url = new URL(stack.url);
  url.hostname = host;
  // The copy stands for the same running server, so only the original is closed. The origin keeps
  // the port and has no trailing slash.
  return { ...stack, url: url.origin };
}

describe('addresses in answers', () => {
  let stack: Stack;
  let configured: Stack;
  beforeAll(async () => {
    stack = await startTestStack({ host: '127.0.0.1' });
    configured = await startTestStack({ host: '127.0.0.1', publicBaseUrl: 'https://cdn.example.com/' });
  });
  afterAll(async () => {
    await stack.close();
    await configured.close();
  });

  it.each([
    ['127.0.0.1', '13912340001'],
    ['localhost', '13912340002'],
  ])('point at the origin the caller used (%s)', async (host, phone) => {
    const client = new TestClient(reachedAs(stack, host));
    await registeredUser(client, phone, 'female');
    const me = (await client.get('/v1/users/info')).data as JsonMap;
    const port = new URL(stack.url).port;
    expect(me.full_avatar_url).toMatch(new RegExp(`^http://${host.replace(/\./g, '\\.')}:${port}/oss/`));
    const upload = (
      await client.get('/v1/aliyun/get_upload_token', { category: 'user_asset', fileType: 'png' })
    ).data as JsonMap;
    expect(JSON.stringify(upload)).toContain(`http://${host}:${port}/oss`);
  });

  it('use the configured public address whatever the caller used', async () => {
    const client = new TestClient(reachedAs(configured, 'localhost'));
    await client.signIn('13912340003');
    const upload = (
      await client.get('/v1/aliyun/get_upload_token', { category: 'user_asset', fileType: 'png' })
    ).data as JsonMap;
    // The base was configured with a trailing slash, yet a single slash must come before oss.
    expect(JSON.stringify(upload)).toContain('https://cdn.example.com/oss');
    expect(JSON.stringify(upload)).not.toContain('localhost');
  });
});
