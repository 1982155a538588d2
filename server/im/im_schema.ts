/**
 * The IM server's tables, in the conventions of schema.ts: times are integer milliseconds, booleans
 * 0/1, people are user IDs (the IM account is "kavemira" + the ID, never stored).
 *
 * - im_pairs: one row per pair of accounts (lower ID first) holding the pair's newest message seq.
 * - im_messages: every message once; (sender_id, cid) is unique so that a resent message is found
 *   again instead of stored twice; (user_lo, user_hi, seq) orders a conversation's history. A
 *   recalled message keeps its row with recalled = 1 and body '{}'.
 * - im_convs: each account's side of a conversation: its last message, read mark, unread count and
 *   the seq up to which it deleted the conversation (cleared_seq: that history is hidden from it).
 * - im_accounts: the account's newest event seq (head) and its IM profile.
 * - im_deleted: the messages each account deleted for itself (the peer keeps them): hidden from
 *   its history, its conversation list and its sync.
 * - im_events: the per-account event log read by sync; a message event points at the message, so
 *   a later recall is what a sync shows, never the recalled text; `mine` marks a read made by the
 *   account itself (else the peer read the account's messages).
 */
export const IM_SCHEMA = `
CREATE TABLE IF NOT EXISTS im_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  head INTEGER NOT NULL DEFAULT 0 CHECK (head >= 0),
  nickname TEXT NOT NULL DEFAULT '',
  face TEXT NOT NULL DEFAULT ''
);

CREATE TABLE IF NOT EXISTS im_pairs (
  user_lo INTEGER NOT NULL,
  user_hi INTEGER NOT NULL,
  last_seq INTEGER NOT NULL,
  PRIMARY KEY (user_lo, user_hi),
  CHECK (user_lo < user_hi)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS im_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_lo INTEGER NOT NULL,
  user_hi INTEGER NOT NULL,
  seq INTEGER NOT NULL CHECK (seq > 0),
  cid TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('text', 'image', 'face', 'custom')),
  body TEXT NOT NULL,
  recalled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (sender_id, cid),
  UNIQUE (user_lo, user_hi, seq)
);
CREATE INDEX IF NOT EXISTS im_messages_receiver ON im_messages (receiver_id);

CREATE TABLE IF NOT EXISTS im_convs (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  last_msg_id INTEGER NOT NULL,
  last_time INTEGER NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  cleared_seq INTEGER NOT NULL DEFAULT 0,
  unread INTEGER NOT NULL DEFAULT 0 CHECK (unread >= 0),
  listed INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS im_convs_list ON im_convs (user_id, listed, last_time, last_msg_id);
CREATE INDEX IF NOT EXISTS im_convs_peer ON im_convs (peer_id);

CREATE TABLE IF NOT EXISTS im_events (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  eseq INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('msg', 'read', 'recall', 'conv_deleted', 'msg_deleted')),
  peer_id INTEGER NOT NULL,
  msg_id INTEGER,
  seq INTEGER,
  mine INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, eseq)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS im_deleted (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  msg_id INTEGER NOT NULL REFERENCES im_messages (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS im_deleted_msg ON im_deleted (msg_id);
`;
