import type { StackContext } from '../backend/framework';
import { sql } from '../backend/sql_cache';

/** Upload categories and the key prefix each one is stored under. */
export const CATEGORY_PREFIX: Record<string, string> = {
  avatar: 'avatar',
  user_asset: 'user_asset',
  new: 'news',
};

/** Object keys are made by the stack: "<prefix>/<owner id>/<random hex>.<ext>" (seed: any safe path). */
export const SAFE_KEY = /^(?!.*\.\.)[A-Za-z0-9_-][A-Za-z0-9._/-]{0,199}$/;

export interface ObjectRow {
  object_key: string;
  category: string;
  owner_id: number | null;
  size: number;
  content_type: string;
  created_at: number;
}

export function findObject(ctx: StackContext, key: string): ObjectRow | undefined {
  return sql(ctx.db, 'SELECT * FROM objects WHERE object_key = ?').get(key) as ObjectRow | undefined;
}

/**
 * True when `key` names a stored object that `ownerId` uploaded under `category`
 * ("avatar", "user_asset" or "new"): an account can only use pictures it uploaded itself.
 */
export function ownsObject(ctx: StackContext, key: string, ownerId: number, category?: string): boolean {
  const row = findObject(ctx, key);
  if (!row || row.owner_id !== ownerId) return false;
  return category === undefined || row.category === category;
}

/** Records an object written by the seed or the storage. */
export function recordObject(
  ctx: Pick<StackContext, 'db'>,
  row: Omit<ObjectRow, 'created_at'> & { created_at?: number },
): void {
  sql(
    ctx.db,
    `INSERT INTO objects (object_key, category, owner_id, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (object_key) DO UPDATE SET category = excluded.category, owner_id = excluded.owner_id,
         size = excluded.size, content_type = excluded.content_type, created_at = excluded.created_at`,
  ).run(row.object_key, row.category, row.owner_id, row.size, row.content_type, row.created_at ?? Date.now());
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Picture types by the bytes they start with: each part is an offset and the bytes found there. */
const IMAGE_SIGNATURES: { type: string; parts: [number, number[]][] }[] = [
  { type: 'image/jpeg', parts: [[0, [0xff, 0xd8, 0xff]]] },
  { type: 'image/png', parts: [[0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]]] },
  { type: 'image/gif', parts: [[0, ascii('GIF87a')]] },
  { type: 'image/gif', parts: [[0, ascii('GIF89a')]] },
  {
    type: 'image/webp',
    parts: [
      [0, ascii('RIFF')],
      [8, ascii('WEBP')],
    ],
  },
];

/** The image type of a file's first bytes, or undefined when it is not a picture we accept. */
export function imageTypeOf(bytes: Uint8Array): string | undefined {
  const found = IMAGE_SIGNATURES.find((sig) =>
    sig.parts.every(
      ([at, want]) => bytes.length >= at + want.length && want.every((v, i) => bytes[at + i] === v),
    ),
  );
  return found?.type;
}
