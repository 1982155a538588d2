/**
 * Accounts, profiles, relations, content and stored objects. Business tables (square, gifts, coins,
 * calls, payments, withdrawals) live in schema_business.ts; migrations.ts runs both, this one first,
 * and holds the numbered steps that bring a kept file to these statements.
 *
 * Conventions: times are integer milliseconds since the epoch (`*_at` columns, except `vip_at`);
 * booleans are 0/1; object columns hold an object key (e.g. "avatar/3/ab12.jpg"), never a URL.
 * `users.vip_at` is the last day of membership as 'yyyy-MM-dd' (China time); VIP is active while
 * vip_at >= today. `users.balance` can never go below 0 (CHECK).
 */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  need_register INTEGER NOT NULL DEFAULT 1,
  gender TEXT CHECK (gender IN ('male', 'female')),
  nickname TEXT,
  avatar TEXT,
  birthday TEXT,
  city TEXT,
  introduction TEXT,
  level TEXT NOT NULL DEFAULT 'level1' CHECK (level IN ('level1', 'level2', 'level3')),
  spread_code TEXT UNIQUE,
  inviter_id INTEGER,
  vip_at TEXT,
  allow_voice INTEGER NOT NULL DEFAULT 0,
  is_real INTEGER NOT NULL DEFAULT 0,
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  score INTEGER NOT NULL DEFAULT 0,
  wechat TEXT,
  voice_price INTEGER NOT NULL DEFAULT 100,
  min_voice_price INTEGER NOT NULL DEFAULT 50,
  max_voice_price INTEGER NOT NULL DEFAULT 500,
  voice_price_step INTEGER NOT NULL DEFAULT 50,
  withdraw_account TEXT,
  withdraw_name TEXT,
  withdraw_updated_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  -- signed into every IM user signature; a logout moves it on, so older signatures stop working
  im_sig_version INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS users_gender_level ON users (gender, level);
CREATE INDEX IF NOT EXISTS users_gender_score ON users (gender, score DESC);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);

CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  wrong_tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS follows (
  follower_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX IF NOT EXISTS follows_followee ON follows (followee_id, created_at);

CREATE TABLE IF NOT EXISTS user_assets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  category TEXT NOT NULL DEFAULT 'image',
  slot INTEGER NOT NULL CHECK (slot BETWEEN 0 AND 3),
  object_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, category, slot)
);

CREATE TABLE IF NOT EXISTS tags (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  category TEXT NOT NULL DEFAULT 'user',
  tag TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS user_tags (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, tag_id)
);

CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL DEFAULT '',
  object_key TEXT NOT NULL,
  jump_type TEXT NOT NULL DEFAULT 'none',
  link TEXT,
  sort INTEGER NOT NULL DEFAULT 0
);

-- every object the storage accepted; owner_id is null for objects made by the seed
CREATE TABLE IF NOT EXISTS objects (
  object_key TEXT PRIMARY KEY,
  category TEXT NOT NULL,
  owner_id INTEGER,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`;

/** One row of `users`, as better-sqlite3 returns it. */
export interface UserRow {
  id: number;
  phone: string;
  need_register: number;
  gender: 'male' | 'female' | null;
  nickname: string | null;
  avatar: string | null;
  birthday: string | null;
  city: string | null;
  introduction: string | null;
  level: 'level1' | 'level2' | 'level3';
  spread_code: string | null;
  inviter_id: number | null;
  vip_at: string | null;
  allow_voice: number;
  is_real: number;
  balance: number;
  score: number;
  wechat: string | null;
  voice_price: number;
  min_voice_price: number;
  max_voice_price: number;
  voice_price_step: number;
  withdraw_account: string | null;
  withdraw_name: string | null;
  withdraw_updated_at: number | null;
  created_at: number;
  updated_at: number;
  im_sig_version: number;
}
