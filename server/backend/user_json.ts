import { dateText, dateTimeText } from './time_text';
import { keptUsers } from './framework';
import type { StackContext } from './framework';
import type { JsonMap, JsonText } from './json_text';
import { RecordWriter } from './json_text';
import type { UserRow } from './schema';
import { imAccount, imUserSig } from './im_sig';
import type { KeptReads } from './sql_cache';
import { keptMany, keptReads, sql } from './sql_cache';

/** [year, month, day] of a 'yyyy-MM-dd' text. */
function dayParts(day: string): [number, number, number] {
  return day.split('-').map(Number) as [number, number, number];
}

/** Age in whole years on the day `today` ([year, month, day]). */
function ageOnDay(birthday: string | null, [y, mo, d]: [number, number, number]): number | null {
  const m = birthday ? /^(\d{4})-(\d{2})-(\d{2})/.exec(birthday) : null;
  if (!m) return null;
  let age = y - Number(m[1]);
  if (mo < Number(m[2]) || (mo === Number(m[2]) && d < Number(m[3]))) age--;
  return age >= 0 ? age : null;
}

export function getUser(ctx: StackContext, id: number): UserRow | undefined {
  return sql(ctx.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

// A list of IDs is bound as one JSON text and read back with json_each, so one prepared
// statement serves a list of any length (an "IN (?, ?, ...)" text would change with the length).
export const IN_IDS = 'IN (SELECT value FROM json_each(?))';

/** Rows of `text` (one bound list of IDs) grouped by `keyOf`, each group in the order read. */
function groupedRows<R>(
  ctx: StackContext,
  text: string,
  ids: number[],
  keyOf: (r: R) => number,
): Map<number, R[]> {
  const out = new Map<number, R[]>();
  for (const r of sql(ctx.db, text).all(JSON.stringify(ids)) as R[]) {
    const k = keyOf(r);
    const list = out.get(k);
    if (list) list.push(r);
    else out.set(k, [r]);
  }
  return out;
}

/** The users with these IDs, by ID; IDs without a user are left out. Rows are shared: read only. */
export function getUsers(
  ctx: StackContext,
  ids: readonly number[],
  kept: KeptReads = keptReads(ctx.db),
): Map<number, UserRow> {
  const out = new Map<number, UserRow>();
  for (const [id, row] of keptUsers(ctx.db, kept, ids)) if (row) out.set(id, row);
  return out;
}

/** Everyone in a call that is not over. */
function busyUsers(ctx: StackContext, kept: KeptReads): Set<number> {
  return (
    kept.get<Set<number>>('busy', 0) ??
    kept.set(
      'busy',
      0,
      new Set(
        (
          sql(
            ctx.db,
            `SELECT caller_id AS id FROM calls WHERE status <> 'ended'
             UNION SELECT answer_id AS id FROM calls WHERE status <> 'ended'`,
          ).all() as { id: number }[]
        ).map((r) => r.id),
      ),
    )
  );
}

/**
 * Which of `ids` stand in one relation to the viewer: `text` answers the matching IDs (column
 * "id") for the viewer and one bound list of IDs.
 */
function keptRelation(
  ctx: StackContext,
  kept: KeptReads,
  kind: string,
  text: string,
  viewerId: number,
  ids: readonly number[],
): Map<number, boolean> {
  return keptMany(
    kept,
    kind,
    ids,
    (missing) => {
      const rows = sql(ctx.db, text).all(viewerId, JSON.stringify(missing)) as { id: number }[];
      return new Map(rows.map((r) => [r.id, true]));
    },
    false,
    (id) => pairKey(viewerId, id),
  );
}

const PAIR_BITS = 2 ** 26;

/** The viewer and a user in one key: a number while both IDs fit (no text built and hashed), a text beyond. */
export function pairKey(viewerId: number, id: number): string | number {
  return Number.isInteger(viewerId) &&
    Number.isInteger(id) &&
    viewerId >= 0 &&
    id >= 0 &&
    viewerId < PAIR_BITS &&
    id < PAIR_BITS
    ? viewerId * PAIR_BITS + id
    : `${viewerId}:${id}`;
}

function wechatShown(row: UserRow, viewerId: number | undefined, unlocked: boolean): string | null {
  const id = row.wechat;
  if (id === null || id === '') return null;
  if (viewerId === row.id || unlocked) return id;
  // the paid unlock is what hands out the ID; until then others learn only that one exists
  const chars = [...id];
  return chars.length >= 3 ? `${chars[0] ?? ''}****${chars[chars.length - 1] ?? ''}` : '****';
}

interface AssetRow {
  user_id: number;
  id: number;
  slot: number;
  category: string;
  object_key: string;
}

/** What a User record is written from that does not depend on who asks. */
interface UserSource {
  ctx: StackContext;
  row: UserRow;
  assets: readonly AssetRow[];
  tags: readonly string[];
}

/** What depends on who asks and when. */
/** What a record depends on beside its user; a member that reads more of it must be named in viewKind. */
interface UserView {
  now: number;
  /** 'yyyy-MM-dd' (China time) and its parts. */
  today: string;
  todayParts: [number, number, number];
  viewerId: number | undefined;
  followed: boolean;
  followsBack: boolean;
  busy: boolean;
  unlocked: boolean;
}

const isSelf = (s: UserSource, v: UserView): boolean => v.viewerId === s.row.id;
const isOther = (s: UserSource, v: UserView): boolean => v.viewerId !== undefined && v.viewerId !== s.row.id;

/**
 * The User record. The account itself (viewerId === row.id) also gets its private members: phone,
 * balance, IM signature, spread code, VIP date and withdrawal account; anyone else gets
 * "is_followed"/"is_friend" instead, and the WeChat ID only once unlocked.
 */
const USER = new RecordWriter<UserSource, UserView>([
  { key: 'id', fixed: true, value: (s) => s.row.id },
  { key: 'voice_price_step', fixed: true, value: (s) => s.row.voice_price_step },
  { key: 'need_register', fixed: true, value: (s) => s.row.need_register === 1 },
  { key: 'phone', value: (s, v) => (isSelf(s, v) ? s.row.phone : null) },
  { key: 'nickname', fixed: true, value: (s) => s.row.nickname },
  { key: 'full_avatar_url', fixed: true, value: (s) => s.ctx.objectUrl(s.row.avatar) },
  { key: 'gender', fixed: true, value: (s) => s.row.gender },
  { key: 'birthday', fixed: true, value: (s) => s.row.birthday },
  { key: 'city', fixed: true, value: (s) => s.row.city },
  { key: 'introduction', fixed: true, value: (s) => s.row.introduction },
  { key: 'level', fixed: true, value: (s) => s.row.level },
  { key: 'spread_code', value: (s, v) => (isSelf(s, v) ? s.row.spread_code : null) },
  { key: 'is_vip', value: (s, v) => s.row.vip_at !== null && s.row.vip_at >= v.today },
  { key: 'vip_at', value: (s, v) => (isSelf(s, v) ? s.row.vip_at : null) },
  { key: 'allow_voice', fixed: true, value: (s) => s.row.allow_voice === 1 },
  { key: 'is_real', fixed: true, value: (s) => s.row.is_real === 1 },
  { key: 'is_voice_online', value: (_s, v) => v.busy },
  { key: 'score', fixed: true, value: (s) => s.row.score },
  { key: 'age', value: (s, v) => ageOnDay(s.row.birthday, v.todayParts) },
  { key: 'is_followed', value: (s, v) => (isOther(s, v) ? v.followed : null) },
  { key: 'is_friend', value: (s, v) => (isOther(s, v) ? v.followed && v.followsBack : null) },
  { key: 'balance', value: (s, v) => (isSelf(s, v) ? s.row.balance : null) },
  {
    key: 'tecent_chat_token',
    value: (s, v) =>
      isSelf(s, v)
        ? imUserSig(s.ctx.config.imSecret, imAccount(s.row.id), v.now, s.row.im_sig_version)
        : null,
  },
  { key: 'tencent_chat_account', fixed: true, value: (s) => imAccount(s.row.id) },
  { key: 'wechat', value: (s, v) => wechatShown(s.row, v.viewerId, isOther(s, v) && v.unlocked) },
  { key: 'voice_price', fixed: true, value: (s) => s.row.voice_price },
  { key: 'min_voice_price', fixed: true, value: (s) => s.row.min_voice_price },
  { key: 'max_voice_price', fixed: true, value: (s) => s.row.max_voice_price },
  {
    key: 'assets_list',
    fixed: true,
    value: (s) =>
      s.assets.map((a) => ({
        id: a.id,
        full_asset_url: s.ctx.objectUrl(a.object_key),
        order: a.slot,
        category: a.category,
      })),
  },
  { key: 'tags_array', fixed: true, value: (s) => [...s.tags] },
  {
    key: 'withdraw_info',
    value: (s, v) =>
      isSelf(s, v) && s.row.withdraw_account !== null
        ? {
            account: s.row.withdraw_account,
            name: s.row.withdraw_name,
            updated_at: s.row.withdraw_updated_at === null ? null : dateTimeText(s.row.withdraw_updated_at),
          }
        : undefined,
  },
]);

/** Views of `rows` as `viewerId` sees them: the relations and calls are read once for all. */
function userViews(
  ctx: StackContext,
  rows: readonly UserRow[],
  viewerId: number | undefined,
  kept: KeptReads,
): UserView[] {
  const now = ctx.clock.now();
  const today = dateText(now);
  const todayParts = dayParts(today);
  const ids = rows.map((r) => r.id);
  const viewing = viewerId !== undefined && rows.some((r) => r.id !== viewerId);
  const relation = (kind: string, text: string): Map<number, boolean> =>
    viewerId !== undefined && viewing ? keptRelation(ctx, kept, kind, text, viewerId, ids) : new Map();
  const followed = relation(
    'follows',
    `SELECT followee_id AS id FROM follows WHERE follower_id = ? AND followee_id ${IN_IDS}`,
  );
  const followsBack = relation(
    'followed by',
    `SELECT follower_id AS id FROM follows WHERE followee_id = ? AND follower_id ${IN_IDS}`,
  );
  const unlocked = relation(
    'wechat unlocked',
    `SELECT target_id AS id FROM wechat_unlocks WHERE user_id = ? AND target_id ${IN_IDS}`,
  );
  const busy = busyUsers(ctx, kept);
  return rows.map((row) => ({
    now,
    today,
    todayParts,
    viewerId,
    followed: followed.get(row.id) === true,
    followsBack: followsBack.get(row.id) === true,
    busy: busy.has(row.id),
    unlocked: unlocked.get(row.id) === true,
  }));
}

/** Sources of `rows`: their pictures and tags are read once for all. */
function userSources(ctx: StackContext, rows: readonly UserRow[], kept: KeptReads): UserSource[] {
  const ids = rows.map((r) => r.id);
  const assets = keptMany<number, AssetRow[]>(
    kept,
    'user assets',
    ids,
    (missing) =>
      groupedRows<AssetRow>(
        ctx,
        `SELECT user_id, id, slot, category, object_key FROM user_assets WHERE user_id ${IN_IDS} ORDER BY user_id, slot`,
        missing,
        (r) => r.user_id,
      ),
    [],
  );
  const tags = keptMany<number, string[]>(
    kept,
    'user tags',
    ids,
    (missing) => {
      const rows = groupedRows<{ user_id: number; tag: string }>(
        ctx,
        `SELECT ut.user_id, t.tag FROM user_tags ut JOIN tags t ON t.id = ut.tag_id
         WHERE ut.user_id ${IN_IDS} ORDER BY ut.user_id, ut.position`,
        missing,
        (r) => r.user_id,
      );
      return new Map([...rows].map(([id, list]) => [id, list.map((t) => t.tag)]));
    },
    [],
  );
  return rows.map((row) => ({ ctx, row, assets: assets.get(row.id) ?? [], tags: tags.get(row.id) ?? [] }));
}

/** The User record for `row` as `viewerId` sees it (see USER). */
export function userJson(ctx: StackContext, row: UserRow, viewerId?: number): JsonMap {
  return usersJson(ctx, [row], viewerId)[0]!;
}

/** The User records of `rows` (in their order) as `viewerId` sees them, as `userJson` writes each. */
export function usersJson(
  ctx: StackContext,
  rows: readonly UserRow[],
  viewerId?: number,
  kept: KeptReads = keptReads(ctx.db),
): JsonMap[] {
  if (rows.length === 0) return [];
  const views = userViews(ctx, rows, viewerId, kept);
  return userSources(ctx, rows, kept).map((source, i) => USER.object(source, views[i]!));
}

/**
 * The User records of `rows` as written text, for answers that list people: the same text as
 * `usersJson` gives, with the members that do not depend on the viewer written once per user
 * until the database changes.
 */
export function usersText(
  ctx: StackContext,
  rows: readonly UserRow[],
  viewerId?: number,
  kept: KeptReads = keptReads(ctx.db),
): JsonText[] {
  if (rows.length === 0) return [];
  const base = ctx.publicBaseUrl;
  const views = userViews(ctx, rows, viewerId, kept);
  const out: (JsonText | undefined)[] = [];
  const unwritten: number[] = [];
  // the texts hold addresses, so they are kept per origin
  const keyOf = (row: UserRow): string => `${row.id}@${base}`;
  const seenKeys = rows.map((row, i) => `${keyOf(row)} ${viewKind(row, views[i]!)}`);
  seenKeys.forEach((seen, i) => {
    const written = kept.get<JsonText>('user text seen', seen);
    out.push(written);
    if (!written) unwritten.push(i);
  });
  // pictures and tags are read only for the records not written for this kind of viewer yet
  if (unwritten.length > 0) {
    const sources = userSources(
      ctx,
      unwritten.map((i) => rows[i]!),
      kept,
    );
    unwritten.forEach((i, n) => {
      const source = sources[n]!;
      const key = keyOf(source.row);
      const fixed =
        kept.get<string[]>('user text', key) ?? kept.set('user text', key, USER.fixedTexts(source));
      out[i] = kept.set('user text seen', seenKeys[i]!, USER.text(fixed, source, views[i]!));
    });
  }
  return out as JsonText[];
}

/**
 * Everything of the view that the record's members read: viewers of one kind get the same text.
 * The account itself gets its IM signature, which counts whole seconds; others see the day's
 * VIP state and age and their own relations to the user.
 */
function viewKind(row: UserRow, v: UserView): string {
  const busy = v.busy ? 'busy' : 'idle';
  if (v.viewerId === row.id) return `self ${busy} ${Math.floor(v.now / 1000)}`;
  const relation =
    v.viewerId === undefined
      ? 'nobody'
      : `${v.followed ? 'F' : 'f'}${v.followsBack ? 'B' : 'b'}${v.unlocked ? 'U' : 'u'}`;
  return `${relation} ${busy} ${v.today}`;
}

/** The written User records of the users with these IDs as `viewerId` sees them, by ID (missing users left out). */
export function usersTextById(
  ctx: StackContext,
  ids: readonly number[],
  viewerId?: number,
  kept: KeptReads = keptReads(ctx.db),
): Map<number, JsonText> {
  const rows = [...getUsers(ctx, ids, kept).values()];
  const out = new Map<number, JsonText>();
  usersText(ctx, rows, viewerId, kept).forEach((j, i) => out.set(rows[i]!.id, j));
  return out;
}
