/*
 * Checks where the sandbox key pairs come from: made once in a folder and read back later, or
 * derived from a configured private key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { generateKeyPair, resolveSandboxKeys } from './payments_keys';

const dirs: string[] = [];
// splice empties the list while returning its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

it('makes the sandbox keys once, owner-only, and reads the same keys on the next start', () => {
  // The "keys" subfolder does not exist yet, so resolving has to create it; cleanup removes its
  // parent.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-keys-')), 'keys');
  dirs.push(path.dirname(dir));
  const first = resolveSandboxKeys({ keyDir: dir });
  expect(fs.readdirSync(dir).sort()).toEqual(['sandbox_alipay.pem', 'sandbox_merchant.pem']);
  // The mask keeps the group and other bits, which 0o600 leaves at 0.
  expect(fs.statSync(path.join(dir, 'sandbox_merchant.pem')).mode & 0o077).toBe(0);
  const second = resolveSandboxKeys({ keyDir: dir });
  expect(second.merchant.publicKeyPem).toBe(first.merchant.publicKeyPem);
  expect(second.alipay.publicKeyPem).toBe(first.alipay.publicKeyPem);
});

it('prefers a configured merchant key over the key folder', () => {
  const given = generateKeyPair();
  const keys = resolveSandboxKeys({ merchantPrivateKey: given.privateKeyPem });
  expect(keys.merchant.publicKeyPem).toBe(given.publicKeyPem);
});
