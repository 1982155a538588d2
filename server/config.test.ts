import { describe, expect, it } from 'vitest';
import { compareVersions, loadConfig } from './config';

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

  it('keeps the SMS stand-ins off in production unless asked for', () => {
    expect(loadConfig({}, { NODE_ENV: 'production' })).toMatchObject({
      printSmsCodes: false,
      smsOutbox: false,
    });
    expect(loadConfig({}, {})).toMatchObject({ printSmsCodes: true, smsOutbox: true });
    expect(loadConfig({}, { NODE_ENV: 'production', SMS_OUTBOX: 'true' }).smsOutbox).toBe(true);
  });

  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.10.0', '1.9.3', 1],
    ['1.0', '1.0.1', -1],
    ['2', '1.99.99', 1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });
});
