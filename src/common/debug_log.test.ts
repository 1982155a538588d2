/*
 * Checks that DebugLog masks credentials before a line is kept or printed, and that its ring stays
 * bounded. The ring and the set of secrets live in the module and outlast a test, so the ring is
 * cleared before each case, while a case that registers a secret has to remove it again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from './debug_log';

beforeEach(() => {
  DebugLog.clear();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('DebugLog', () => {
  it.each([
    ['a query signature', 'GET /api/v1/x?id=1&sign=0123456789abcdef0123456789abcdef failed', 'sign=***'],
    ['a token header', 'headers {"Token": "abcdef123456"}', '"Token": "***'],
    [
      'an IM user signature in a record',
      '{"id":1,"tecent_chat_token":"eJyrVkrLLCpRslIqSS0u"}',
      '"tecent_chat_token":"***',
    ],
    ['a userSig argument', 'login(account, userSig=eJwtzMEK)', 'userSig=***'],
    ['an SMS code', 'sms_code: 123456', 'sms_code: ***'],
  ])('masks %s', (_name, line, masked) => {
    DebugLog.write(line);
    const [kept] = DebugLog.lines();
    expect(kept).toContain(masked);
    expect(console.debug).toHaveBeenCalledWith(kept);
  });

  it('masks registered secret values anywhere in a line, and leaves ordinary text alone', () => {
    DebugLog.addSecret('s3cr3t-session-token');
    DebugLog.write('im error: code 6014, token s3cr3t-session-token expired; order 3 saved');
    expect(DebugLog.lines()).toEqual(['im error: code 6014, token *** expired; order 3 saved']);
    DebugLog.removeSecret('s3cr3t-session-token');
  });

  it('keeps a bounded ring of the latest lines', () => {
    for (let i = 0; i < 600; i++) DebugLog.write(`line ${i}`);
    const lines = DebugLog.lines();
    expect(lines[lines.length - 1]).toBe('line 599');
    expect(lines).not.toContain('line 0');
  });
});
