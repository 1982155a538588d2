import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR, assertProductionReady, compareVersions, loadConfig, productionProblems } from './config';

describe('configuration', () => {
  it('defaults to the development secret shared with the client and lets the environment and overrides win', () => {
    expect(loadConfig({}, {}).apiSecret).toBe('dev0secret0morvanti0local0stack1');
    expect(loadConfig({}, { API_SECRET: 'from-env', PORT: '9090' })).toMatchObject({
      apiSecret: 'from-env',
      port: 9090,
    });
    expect(loadConfig({ apiSecret: 'override', port: undefined }, { API_SECRET: 'from-env' })).toMatchObject({
      apiSecret: 'override',
      port: 8080,
    });
  });

  it("takes a second stack's files from the environment, relative ones from the repository", () => {
    expect(loadConfig({}, {})).toMatchObject({
      dbPath: path.join(ROOT_DIR, 'var', 'morvanti.db'),
      storageDir: path.join(ROOT_DIR, 'var', 'oss'),
      clientDir: path.join(ROOT_DIR, 'dist'),
    });
    expect(
      loadConfig(
        {},
        { MORVANTI_DB: 'var/b/morvanti.db', MORVANTI_OSS_DIR: '/srv/oss-b', MORVANTI_CLIENT_DIR: 'dist-b' },
      ),
    ).toMatchObject({
      dbPath: path.join(ROOT_DIR, 'var', 'b', 'morvanti.db'),
      storageDir: '/srv/oss-b',
      clientDir: path.join(ROOT_DIR, 'dist-b'),
    });
    expect(loadConfig({}, { MORVANTI_DB: ':memory:' }).dbPath).toBe(':memory:');
  });

  it('keeps the SMS stand-ins off in production unless asked for', () => {
    expect(loadConfig({}, { NODE_ENV: 'production' })).toMatchObject({
      printSmsCodes: false,
      smsOutbox: false,
    });
    expect(loadConfig({}, {})).toMatchObject({ printSmsCodes: true, smsOutbox: true });
    expect(loadConfig({}, { NODE_ENV: 'production', SMS_OUTBOX: 'true' }).smsOutbox).toBe(true);
  });

  it('reads the seller, the bundle and the daily code cap, with development defaults', () => {
    expect(loadConfig({}, {})).toMatchObject({
      alipaySellerId: '2088000000000001',
      iosBundleId: 'com.morvanti.app',
      smsPerPhonePerDay: 10,
      trustProxy: false,
    });
    expect(
      loadConfig(
        {},
        { ALIPAY_SELLER_ID: '2088123', IOS_BUNDLE_ID: 'cn.example.app', SMS_PER_PHONE_PER_DAY: '3' },
      ),
    ).toMatchObject({ alipaySellerId: '2088123', iosBundleId: 'cn.example.app', smsPerPhonePerDay: 3 });
  });

  it.each<[string, false | string[]]>([
    ['', false],
    ['false', false],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5, 10.1.0.0/16 ,loopback', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['fd00::1/64', ['fd00::1/64']],
  ])('reads TRUST_PROXY %j as %j', (text, trusted) => {
    expect(loadConfig({}, { TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  });

  it.each(['true', '1', '*', 'proxy.internal', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/8/1'])(
    'refuses to start on TRUST_PROXY %j, which would believe anyone',
    (text) => {
      expect(() => loadConfig({}, { TRUST_PROXY: text })).toThrow(/TRUST_PROXY/);
    },
  );

  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.3', 1],
    ['1.0', '1.0.1', -1],
    ['2', '1.99.99', 1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});

/** Every secret and key a production stack needs, none of them a built-in one. */
const PRODUCTION_ENV = {
  NODE_ENV: 'production',
  API_SECRET: 'prod-api-secret',
  OSS_ACCESS_KEY_ID: 'prod-oss-id',
  OSS_ACCESS_KEY_SECRET: 'prod-oss-secret',
  IM_SECRET: 'prod-im-secret',
  ALIPAY_APP_ID: '2021000000000042',
  ALIPAY_SELLER_ID: '2088000000000042',
  ALIPAY_MERCHANT_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY-----',
  ALIPAY_PUBLIC_KEY: '-----BEGIN PUBLIC KEY-----\ny\n-----END PUBLIC KEY-----',
};
const ALL_SETTINGS = [
  'API_SECRET',
  'OSS_ACCESS_KEY_ID',
  'OSS_ACCESS_KEY_SECRET',
  'IM_SECRET',
  'ALIPAY_APP_ID',
  'ALIPAY_SELLER_ID',
  'ALIPAY_MERCHANT_PRIVATE_KEY',
  'ALIPAY_PUBLIC_KEY',
];

describe('production', () => {
  it.each<[string, Record<string, string | undefined>, string[]]>([
    ['development defaults', { NODE_ENV: 'production' }, ALL_SETTINGS],
    ['every setting given', PRODUCTION_ENV, []],
    [
      'the development API secret given again',
      { ...PRODUCTION_ENV, API_SECRET: loadConfig({}, {}).apiSecret },
      ['API_SECRET'],
    ],
    ['a blank IM secret', { ...PRODUCTION_ENV, IM_SECRET: ' ' }, ['IM_SECRET']],
    ['no Alipay public key', { ...PRODUCTION_ENV, ALIPAY_PUBLIC_KEY: undefined }, ['ALIPAY_PUBLIC_KEY']],
    ['development, on its defaults', {}, []],
  ])('with %s needs %j', (_name, env, needed) => {
    expect(productionProblems(loadConfig({}, env))).toEqual(needed);
  });

  it('refuses to start on development values with a message naming every setting to set', () => {
    expect(() => assertProductionReady(loadConfig({}, { NODE_ENV: 'production' }))).toThrow(
      new RegExp(`NODE_ENV=production.*${ALL_SETTINGS.join(', ')}`),
    );
    expect(() => assertProductionReady(loadConfig({}, PRODUCTION_ENV))).not.toThrow();
  });

  it('turns the payment sandbox off in production, also when production comes from an override', () => {
    expect(loadConfig({}, {}).paymentSandbox).toBe(true);
    expect(loadConfig({}, PRODUCTION_ENV).paymentSandbox).toBe(false);
    expect(loadConfig({ production: true }, {}).paymentSandbox).toBe(false);
    expect(() => assertProductionReady(loadConfig({ paymentSandbox: true }, PRODUCTION_ENV))).toThrow(
      /sandbox/,
    );
  });
});
