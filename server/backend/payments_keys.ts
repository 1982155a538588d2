import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPem: string;
}

/** The sandbox key pairs: ours as the Alipay merchant, and Alipay's own (the sandbox signs with it). */
export interface SandboxKeys {
  merchant: KeyPair;
  alipay: KeyPair;
}

export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  return { privateKeyPem: privateKey, publicKeyPem: publicKey };
}

/** A private key given in configuration; its public half is derived from it. */
export function keyPairFromPrivate(privateKeyPem: string): KeyPair {
  const publicKeyPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKeyPem, publicKeyPem };
}

/**
 * Reads `<dir>/<name>.pem`, or makes a fresh key there (owner-only permissions) when it is absent,
 * so a first start has working sandbox keys without any key written in source.
 */
export function loadOrCreateKeyPair(dir: string, name: string): KeyPair {
  const file = join(dir, `${name}.pem`);
  if (existsSync(file)) return keyPairFromPrivate(readFileSync(file, 'utf8'));
  const pair = generateKeyPair();
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, pair.privateKeyPem, { mode: 0o600 });
  return pair;
}

let memoryKeys: SandboxKeys | undefined;

/**
 * Keys from configuration when given (PEM private keys), else from the key folder, else (no folder:
 * in-memory test stacks) one set generated per process, since RSA generation is slow.
 */
export function resolveSandboxKeys(options: {
  keyDir?: string;
  merchantPrivateKey?: string;
  alipayPrivateKey?: string;
}): SandboxKeys {
  const pick = (given: string | undefined, name: keyof SandboxKeys): KeyPair => {
    if (given && given.trim() !== '') return keyPairFromPrivate(given);
    if (options.keyDir) return loadOrCreateKeyPair(options.keyDir, `sandbox_${name}`);
    memoryKeys ??= { merchant: generateKeyPair(), alipay: generateKeyPair() };
    return memoryKeys[name];
  };
  return {
    merchant: pick(options.merchantPrivateKey, 'merchant'),
    alipay: pick(options.alipayPrivateKey, 'alipay'),
  };
}
