/** The parts of a request the signature covers, and the hashes. */
import crypto from 'node:crypto';
import type { JsonMap } from './json_text';

/** The query string as the client sent it: form-decoded ("+" is a space), a bare key → null. */
export function parseQuery(url: string): Map<string, string | null> | undefined {
  const out = new Map<string, string | null>();
  const q = url.indexOf('?');
  if (q < 0) return out;
  const text = url.slice(q + 1);
  if (text === '') return out;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let key: string;
    let value: string | null;
    // "+" is a space in a query string (form encoding); the app itself sends "%20" and "%2B"
    const decode = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '));
    try {
      key = decode(eq < 0 ? part : part.slice(0, eq));
      value = eq < 0 ? null : decode(part.slice(eq + 1));
    } catch {
      return undefined;
    }
    // two values under one key would make the signed text ambiguous
    if (out.has(key)) return undefined;
    out.set(key, value);
  }
  return out;
}

/** The text that the client signs: integer and text values, body over query, sorted by key. */
export function signatureText(
  query: Map<string, string | null>,
  body: JsonMap | undefined,
  secret: string,
): string {
  const entries = new Map<string, string>();
  for (const [k, v] of query) {
    if (k === 'sign' || v === null) continue;
    entries.set(k, v);
  }
  if (body) {
    for (const [k, v] of Object.entries(body)) {
      if (typeof v === 'string') entries.set(k, v);
      else if (typeof v === 'number' && Number.isInteger(v)) entries.set(k, String(v));
    }
  }
  const keys = [...entries.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `${keys.map((k) => `${k}=${entries.get(k)}&`).join('')}appsecret${secret}`;
}

export function md5Hex(text: string): string {
  return crypto.createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function signatureMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

// every answer names the same pictures again; their encoded paths are kept (bounded)
const objectPaths = new Map<string, string>();
const MAX_OBJECT_PATHS = 20_000;

/** "/oss/" + the object key with each segment percent-encoded. */
export function objectPath(key: string): string {
  let p = objectPaths.get(key);
  if (p === undefined) {
    p = `/oss/${key.split('/').map(encodeURIComponent).join('/')}`;
    if (objectPaths.size >= MAX_OBJECT_PATHS) objectPaths.clear();
    objectPaths.set(key, p);
  }
  return p;
}
