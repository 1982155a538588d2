/*
 * Checks that agreementDocument turns a kind into a title and an address under the stubbed server
 * base, and that every kind other than "user" gives the privacy policy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../common/global';
import { agreementDocument } from './agreement_page';

afterEach(() => {
  vi.unstubAllEnvs();
  Global.resetForTests();
});

describe('agreement documents', () => {
  it.each([
    { kind: 'user', title: '用户许可协议', file: 'user_agreement.html' },
    { kind: 'privacy', title: '用户隐私政策', file: 'privacy_agreement.html' },
    { kind: 'terms', title: '用户隐私政策', file: 'privacy_agreement.html' },
    { kind: '', title: '用户隐私政策', file: 'privacy_agreement.html' },
  ])('"$kind" is $title at the server base + "/" + $file', ({ kind, title, file }) => {
    vi.stubEnv('VITE_SERVER_BASE_URL', 'https://app.morvanti.cn');
    // Reset after the stub, so that settings read earlier cannot supply another base.
    Global.resetForTests();
    expect(agreementDocument(kind)).toEqual({ title, url: `https://app.morvanti.cn/${file}` });
  });
});
