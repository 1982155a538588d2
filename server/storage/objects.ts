import type { StackContext } from '../backend/framework';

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
  return ctx.db.prepare('SELECT * FROM objects WHERE object_key = ?').get(key) as ObjectRow | undefined;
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
  ctx.db
    .prepare(
      `INSERT INTO objects (object_key, category, owner_id, size, content_type, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (object_key) DO UPDATE SET category = excluded.category, owner_id = excluded.owner_id,
         size = excluded.size, content_type = excluded.content_type, created_at = excluded.created_at`,
    )
    .run(
      row.object_key,
      row.category,
      row.owner_id,
      row.size,
      row.content_type,
      row.created_at ?? Date.now(),
    );
}

/** The image type of a file's first bytes, or undefined when it is not a picture we accept. */
export function imageTypeOf(bytes: Uint8Array): string | undefined {
  const b = bytes;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return 'image/png';
  }
  if (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  ) {
    return 'image/gif';
  }
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  ) {
    return 'image/webp';
  }
  return undefined;
}
