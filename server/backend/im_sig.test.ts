/*
 * Checks signature making and checking around the version number, and that an older database file
 * gains the version column when opened. The first group works on strings alone with a fixed secret
 * and time; the second builds a real file in a temporary folder and removes it afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { CORE_SCHEMA } from './schema';
import { checkImUserSig, imSigVersion, imUserSig } from './im_sig';

const SECRET = 'test-im-secret';
const NOW = Date.UTC(2026, 5, 15, 4, 0, 0);

describe('IM user signatures', () => {
  it('carry the version they were made with', () => {
    const sig = imUserSig(SECRET, 'kavemira7', NOW, 3);
    expect(checkImUserSig(SECRET, sig, NOW)).toEqual({ ok: true, account: 'kavemira7', version: 3 });
  });

  it.each([
    ['a negative version', -1],
    ['a fractional version', 1.5],
  ])('refuse a signed payload with %s', (_name, ver) => {
    // The payload is signed correctly and expires 60 seconds ahead, so only the version check can
    // refuse it.
    const payload = Buffer.from(
      JSON.stringify({ account: 'kavemira7', expire: NOW / 1000 + 60, ver }),
    ).toString('base64url');
    const sig = `${payload}.${crypto.createHmac('sha256', SECRET).update(payload).digest('base64url')}`;
    expect(checkImUserSig(SECRET, sig, NOW)).toEqual({ ok: false, reason: 'bad' });
  });
});

describe('a database file kept from before signature versions', () => {
  it('gets the version column on open, every existing user at version 0', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvanti-db-'));
    const file = path.join(dir, 'old.db');
    try {
      // the accounts tables as they were made before the column
      const before = CORE_SCHEMA.replace(/,\s*--[^\n]*\n\s*im_sig_version[^\n]*/, '');
      // Guards the replacement above: if the schema text changed and the pattern no longer
      // matched, the column would stay and the test would prove nothing.
      expect(before).not.toContain('im_sig_version');
      const old = new Database(file);
      old.exec(before);
      old.prepare("INSERT INTO users (phone, created_at, updated_at) VALUES ('13800000001', 1, 1)").run();
      old.close();
      // The second round opens an already upgraded file, so adding the column must not fail or
      // reset anything when repeated.
      for (let open = 0; open < 2; open++) {
        const db = openDb(file);
        expect(imSigVersion(db, 1)).toBe(0);
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
