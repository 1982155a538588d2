/** Test fixture for the business operations: a stack on a movable clock and people made directly. */
import type { Stack } from '../app.js';
import { TestClient, manualClock, startTestStack } from '../test_client.js';
import { createSession } from './auth.js';
import { addMonths } from './ledger.js';
import { dateText } from './framework.js';

/**
 * Traits left out fall back to a male with balance 0, no VIP, voice allowed at price 100, no
 * wechat and no withdrawal account. `vip` sets a date one month after the clock's;
 * `withdrawAccount` fills both the account and the name.
 */
export interface PersonTraits {
  gender?: 'male' | 'female';
  balance?: number;
  vip?: boolean;
  allowVoice?: boolean;
  voicePrice?: number;
  wechat?: string | null;
  withdrawAccount?: boolean;
}

/**
 * The client already carries a session token, so it can call signed-in operations at once.
 */
export interface Person {
  id: number;
  client: TestClient;
}

/**
 * People made by one fixture share its database and clock. The caller must close the stack.
 */
export interface Fixture {
  stack: Stack;
  clock: ReturnType<typeof manualClock>;
  person(traits?: PersonTraits): Person;
  balance(id: number): number;
  /** An object the storage holds, as an upload of `ownerId` would leave it. */
  storedObject(key: string, ownerId: number | null, contentType?: string): string;
}

/**
 * Kept outside startFixture, so phone numbers go on rising when a module starts several fixtures.
 */
let phoneSeq = 0;

export async function startFixture(): Promise<Fixture> {
  const clock = manualClock();
  const stack = await startTestStack({ clock });
  const db = stack.db;
  return {
    stack,
    clock,
    // Writes the user row directly as already registered, skipping the SMS steps and their limits.
    person(traits = {}) {
      const now = clock.now();
      phoneSeq++;
      const phone = `137${String(phoneSeq).padStart(8, '0')}`;
      const r = db
        .prepare(
          `INSERT INTO users (phone, need_register, gender, nickname, balance, vip_at, allow_voice, voice_price, wechat,
             withdraw_account, withdraw_name, created_at, updated_at)
           VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          phone,
          traits.gender ?? 'male',
          `测试${phoneSeq}`,
          traits.balance ?? 0,
          traits.vip ? addMonths(dateText(now), 1) : null,
          traits.allowVoice === false ? 0 : 1,
          traits.voicePrice ?? 100,
          traits.wechat === undefined ? null : traits.wechat,
          traits.withdrawAccount ? 'pay@example.com' : null,
          traits.withdrawAccount ? '王小花' : null,
          now,
          now,
        );
      const id = Number(r.lastInsertRowid);
      const client = new TestClient(stack);
      // Uses the same createSession as a real sign-in, so the session expires by the clock too.
      client.token = createSession(stack.ctx, id, now);
      return { id, client };
    },
    // Throws for an unknown id, since there is no row to read.
    balance(id) {
      return (db.prepare('SELECT balance FROM users WHERE id = ?').get(id) as { balance: number }).balance;
    },
    // Inserts a row of fixed size 10 and takes the category from the key's first part: 'a/b.jpg'
    // gives 'a'.
    storedObject(key, ownerId, contentType = 'image/jpeg') {
      db.prepare(
        'INSERT INTO objects (object_key, category, owner_id, size, content_type, created_at) VALUES (?, ?, ?, 10, ?, ?)',
      ).run(key, key.split('/')[0], ownerId, contentType, clock.now());
      return key;
    },
  };
}
