/**
 * Square, gifts, coins, calls, payments and withdrawals. Same conventions as schema.ts: times are
 * integer milliseconds, booleans 0/1, pictures are object keys, money in coins is an integer that
 * never goes below 0; yuan amounts are kept in fen (integers) and only written as yuan on the wire.
 */
export const BUSINESS_SCHEMA = `
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  cover_key TEXT NOT NULL,
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS posts_user ON posts (user_id, id DESC);

CREATE TABLE IF NOT EXISTS post_media (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  type TEXT NOT NULL DEFAULT 'image',
  object_key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS post_media_post ON post_media (post_id, position);

CREATE TABLE IF NOT EXISTS post_likes (
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE INDEX IF NOT EXISTS post_likes_user ON post_likes (user_id);

CREATE TABLE IF NOT EXISTS post_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  comment TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS post_comments_post ON post_comments (post_id, id DESC);

CREATE TABLE IF NOT EXISTS gifts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  image_key TEXT NOT NULL,
  video_key TEXT,
  price INTEGER NOT NULL CHECK (price > 0),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS gift_bag (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id INTEGER NOT NULL REFERENCES gifts (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount >= 0),
  PRIMARY KEY (user_id, gift_id)
);

CREATE TABLE IF NOT EXISTS gift_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_id INTEGER NOT NULL REFERENCES gifts (id),
  money INTEGER NOT NULL,
  from_bag INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  -- when the sender's gift message went out in the chat: each gift is announced once
  announced_at INTEGER
);
CREATE INDEX IF NOT EXISTS gift_sends_receiver ON gift_sends (receiver_id, id DESC);

CREATE TABLE IF NOT EXISTS score_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  value INTEGER NOT NULL,
  title TEXT NOT NULL,
  ruser_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS score_records_user ON score_records (user_id, id DESC);

-- one row per coin movement; balance is the owner's balance right after it
CREATE TABLE IF NOT EXISTS bills (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  bill_type TEXT NOT NULL CHECK (bill_type IN ('income', 'expense')),
  title TEXT NOT NULL,
  ruser_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bills_user ON bills (user_id, id DESC);

-- coins one user spent on another in the week starting Monday week_start ('yyyy-MM-dd', China time)
CREATE TABLE IF NOT EXISTS guard_weeks (
  week_start TEXT NOT NULL,
  payer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  payee_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  PRIMARY KEY (week_start, payee_id, payer_id)
);
CREATE INDEX IF NOT EXISTS guard_weeks_payer ON guard_weeks (week_start, payer_id);

-- closeness of two users (user_a < user_b): coins of gifts between them plus call minutes
CREATE TABLE IF NOT EXISTS intimacy (
  user_a INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_b INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX IF NOT EXISTS intimacy_b ON intimacy (user_b);

CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  caller_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  answer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  price INTEGER NOT NULL CHECK (price >= 0),
  status TEXT NOT NULL CHECK (status IN ('calling', 'connected', 'ended')),
  room_id TEXT,
  minutes INTEGER NOT NULL DEFAULT 0,
  charged INTEGER NOT NULL DEFAULT 0,
  end_type TEXT,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  ended_at INTEGER,
  -- the IM server's invite that rings this call; set once, when the caller's invite takes the call
  im_call_id TEXT
);
CREATE INDEX IF NOT EXISTS calls_open_caller ON calls (caller_id) WHERE status <> 'ended';
CREATE INDEX IF NOT EXISTS calls_open_answer ON calls (answer_id) WHERE status <> 'ended';
CREATE UNIQUE INDEX IF NOT EXISTS calls_im_call ON calls (im_call_id) WHERE im_call_id IS NOT NULL;

CREATE TABLE IF NOT EXISTS recharge_packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  origin_wmoney INTEGER NOT NULL,
  wmoney INTEGER NOT NULL CHECK (wmoney > 0),
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  ios_product_id TEXT NOT NULL UNIQUE,
  ios_money TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS vip_plans (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  origin_money_fen INTEGER NOT NULL,
  money_fen INTEGER NOT NULL CHECK (money_fen > 0),
  month INTEGER NOT NULL CHECK (month > 0),
  ios_product_id TEXT NOT NULL UNIQUE,
  ios_money TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- one Alipay order; it is credited when status moves from 'created' to 'paid', which happens once
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  out_trade_no TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('recharge', 'vip')),
  item_id INTEGER NOT NULL,
  title TEXT NOT NULL,
  total_fen INTEGER NOT NULL,
  wmoney INTEGER NOT NULL DEFAULT 0,
  months INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'closed')),
  trade_no TEXT,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);

-- App Store transactions already credited, so a receipt sent again credits nothing more
CREATE TABLE IF NOT EXISTS store_transactions (
  transaction_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount INTEGER NOT NULL CHECK (amount > 0),
  money_without_tax_fen INTEGER NOT NULL,
  account TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals (user_id, id DESC);

CREATE TABLE IF NOT EXISTS wechat_unlocks (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  price INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- when the buyer's add-WeChat request went out in the chat: once per unlock
  announced_at INTEGER,
  PRIMARY KEY (user_id, target_id)
);

CREATE TABLE IF NOT EXISTS first_contacts (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  target_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, target_id)
);
`;
