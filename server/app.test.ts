/*
 * Runs the stack over HTTP in two setups. The first shares one stack whose trace log is collected
 * in memory, sends it good and bad requests, then searches the log for every secret involved. The
 * second starts stacks in production mode: one must refuse to start on development settings, the
 * other must run with the payment sandboxes and the SMS outbox closed. Records that sign-in or
 * seeding would otherwise supply are written straight to its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Stack } from './app';
import type { JsonMap } from './backend/json_text';
import { createSession } from './backend/auth';
import { TEXT_NO_RECEIPTS } from './backend/payments';
import { generateKeyPair } from './backend/payments_keys';
import { makeSandboxReceipt } from './backend/payments_receipt';
import { TestClient, postUploadForm, registeredUser, startTestStack } from './test_client';
import type { UploadFields } from './test_client';

let stack: Stack;
/**
 * Filled by the stack's log stream for as long as it runs; the log test joins the lines only after
 * its last request.
 */
const lines: string[] = [];

beforeAll(async () => {
  // Trace is the most detailed level, so the search covers everything the logger can write.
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
    // Kept before the failing requests below, so the search at the end looks for the token of a
    // real session.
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
    // The valid upload goes first to show that the form works, so the 403 below comes from the
    // changed signature alone.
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
      // Guards the search itself: an empty value would be found in any text, and a very short one
      // could turn up by chance.
      expect(secret.length).toBeGreaterThan(3);
      expect(text).not.toContain(secret);
    }
  });
});

describe('production stack', () => {
  // Everything production mode asks for except the Alipay keys, which the test generates when it
  // runs.
  const secrets = {
    apiSecret: 'prod-api-secret',
    ossAccessKeyId: 'prod-oss-id',
    ossAccessKeySecret: 'prod-oss-secret',
    imSecret: 'prod-im-secret',
    alipayAppId: '2021000000000042',
    alipaySellerId: '2088000000000042',
  };

  it('refuses to start on the development secrets, naming the settings', async () => {
    // The pattern expects the setting names in this exact order, so reordering or renaming them in
    // the message breaks the test. startStack makes this check before it opens the database or
    // listens.
    await expect(startTestStack({ config: { production: true } })).rejects.toThrow(
      /API_SECRET, OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET, IM_SECRET, ALIPAY_APP_ID, ALIPAY_SELLER_ID, ALIPAY_MERCHANT_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/,
    );
  });

  it('runs without the payment sandboxes and the SMS outbox when every secret is set', async () => {
    // Two separate pairs: the stack gets the merchant's private key to sign orders and only the
    // public half of Alipay's, to check notifications.
    const merchant = generateKeyPair();
    const alipay = generateKeyPair();
    const prod = await startTestStack({
      config: {
        production: true,
        ...secrets,
        alipayMerchantPrivateKey: merchant.privateKeyPem,
        alipayPublicKey: alipay.publicKeyPem,
      },
    });
    try {
      const client = new TestClient(prod);
      // The user is inserted directly, since this stack's outbox yields no code to sign in with.
      const userId = Number(
        prod.db
          .prepare(
            `INSERT INTO users (phone, need_register, created_at, updated_at) VALUES ('13912345671', 0, 0, 0)`,
          )
          .run().lastInsertRowid,
      );
      // Uses the stack's own clock, so the session's times agree with the ones the server reads.
      client.token = createSession(prod.ctx, userId, prod.clock.now());
      const pkg = prod.db
        .prepare(
          `INSERT INTO recharge_packages (title, origin_wmoney, wmoney, money_fen, ios_product_id, ios_money) VALUES ('600K币', 600, 600, 600, 'kmoney_600', '¥6')`,
        )
        .run().lastInsertRowid;
      const created = await client.post('/v1/recharges/create_pay', { id: Number(pkg), pay_type: 'alipay' });
      const order = (created.data as JsonMap).order as string;
      // Shows that ordering still works in production, so the sandbox checks below run against a
      // genuine signed order.
      expect(order).toContain('sign=');

      // a real order gets no sandbox cashier, and nothing takes the sandbox's money
      const cashier = await fetch(`${prod.url}/alipay/sandbox/cashier?order=${encodeURIComponent(order)}`);
      expect(await cashier.text()).not.toContain('收银台');
      const pay = await fetch(`${prod.url}/alipay/sandbox/pay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ order, action: 'pay' }),
      });
      // The test expects no route at all here, rather than a route that refuses the payment.
      expect(pay.status).toBe(404);
      // Alipay's own notifications still arrive; a forged one is refused
      const notify = await fetch(`${prod.url}/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'out_trade_no=1&sign=x',
      });
      // The answer is read from the body, which carries the plain word telling Alipay that the
      // notification was not accepted.
      expect(await notify.text()).toBe('failure');

      await client.post('/v1/users/send_code', { phone: '13912345670' });
      // Both ways to a code are checked: the outbox object in this process and the development
      // page that shows it over HTTP.
      expect(prod.outbox.latest('13912345670')).toBeUndefined();
      expect((await fetch(`${prod.url}/dev/sms_outbox?phone=13912345670`)).status).toBe(403);

      // a receipt signed with the development store key buys nothing
      const receipt = makeSandboxReceipt(
        {
          bundle_id: 'b',
          environment: 'Sandbox',
          in_app: [{ transaction_id: 't1', product_id: 'kmoney_600', quantity: 1, purchase_date_ms: 0 }],
        },
        prod.config.iosSandboxStoreKey,
      );
      // The refusal comes in the API's envelope, so the body's status and error text are compared,
      // not an HTTP code.
      expect(await client.post('/v1/recharges/ios_verify_receipt', { receipt })).toMatchObject({
        status: false,
        error: TEXT_NO_RECEIPTS,
      });
    } finally {
      // Runs even when an expectation fails, so the port and the database are released.
      await prod.close();
    }
  });
});
