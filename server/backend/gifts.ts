/** Gift catalogue, gift bag, sending gifts and the records of gifts received. */
import { sql } from './sql_cache.js';
import { inTransaction } from './db.js';
import { OpFail, P, dateTimeText, fail, ok, op } from './framework.js';
import type { JsonMap, StackContext } from './framework.js';
import { addIntimacy, addScore, balanceOf, moveCoins, payUser } from './ledger.js';
import { getUser, userJson } from './user_json.js';
import { ownedListOp } from './page_rows.js';

const DETAIL_PAGE_SIZE = 20;

/**
 * Shape of a full row of the gifts table. Query results are cast to it without a runtime check, so
 * a column change has to be made here too.
 */
interface GiftRow {
  id: number;
  title: string;
  image_key: string;
  video_key: string | null;
  price: number;
}

/**
 * The meaning of amount depends on the caller: pieces left in the bag, times received in the
 * statistics, and null in the catalogue and the received list.
 */
function giftJson(ctx: StackContext, g: GiftRow, amount: number | null = null): JsonMap {
  return {
    id: g.id,
    title: g.title,
    full_image_url: ctx.objectUrl(g.image_key),
    full_video_url: ctx.objectUrl(g.video_key),
    price: g.price,
    amount,
  };
}

/**
 * What one send needs. The single now is passed on to the ledger and the send record, so their
 * times agree.
 */
export interface SendGift {
  senderId: number;
  receiverId: number;
  giftId: number;
  fromBag: boolean;
  now: number;
}

/** Books one gift; answers the sender's balance afterwards. Refusals throw OpFail and change nothing. */
export function sendGift(ctx: StackContext, s: SendGift): number {
  const { db } = ctx;
  // All checks and writes share one transaction, so a refusal thrown after the bag was touched
  // cannot leave a piece missing.
  return inTransaction(db, () => {
    if (s.senderId === s.receiverId) throw new OpFail('不能给自己送礼物');
    const receiver = getUser(ctx, s.receiverId);
    // A user who has not finished registering is answered exactly like one who does not exist.
    if (!receiver || receiver.need_register === 1) throw new OpFail('用户不存在');
    const gift = sql(db, 'SELECT * FROM gifts WHERE id = ?').get(s.giftId) as GiftRow | undefined;
    if (!gift) throw new OpFail('礼物不存在');
    const title = `礼物「${gift.title}」`;
    let balance: number;
    // The test for a remaining piece sits in the UPDATE itself, so checking and taking are one
    // step. No changed row means either no such bag entry or a count already at 0.
    if (s.fromBag) {
      const taken = sql(
        db,
        'UPDATE gift_bag SET amount = amount - 1 WHERE user_id = ? AND gift_id = ? AND amount > 0',
      ).run(s.senderId, s.giftId);
      if (taken.changes === 0) throw new OpFail('背包中没有该礼物');
      // a bag gift was paid for earlier: the receiver still earns its value and both scores move
      moveCoins(db, {
        userId: s.receiverId,
        delta: gift.price,
        title: `收到${title}`,
        ruserId: s.senderId,
        now: s.now,
      });
      // The bag path writes scores and intimacy itself. The paid path below calls only payUser,
      // which has to cover the same effects; a change to one path usually needs its match in the
      // other.
      addScore(db, s.receiverId, gift.price, `收到${title}`, s.senderId, s.now);
      addScore(db, s.senderId, gift.price, `赠送${title}`, s.receiverId, s.now);
      addIntimacy(db, s.senderId, s.receiverId, gift.price);
      balance = balanceOf(db, s.senderId);
    } else {
      balance = payUser(db, {
        payerId: s.senderId,
        payeeId: s.receiverId,
        amount: gift.price,
        payerTitle: `赠送${title}`,
        payeeTitle: `收到${title}`,
        now: s.now,
      });
    }
    // Both paths end here. The price is copied into money, so later price changes leave old
    // records alone, and the flag is stored as 1 or 0 because SQLite has no boolean type.
    sql(
      db,
      'INSERT INTO gift_sends (sender_id, receiver_id, gift_id, money, from_bag, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(s.senderId, s.receiverId, s.giftId, gift.price, s.fromBag ? 1 : 0, s.now);
    return balance;
  });
}

export function registerGiftOps(ctx: StackContext): void {
  op(ctx, { method: 'GET', path: '/v1/gifts/', auth: true, params: {} }, ({ db }) => {
    const rows = sql(db, 'SELECT * FROM gifts ORDER BY sort, id').all() as GiftRow[];
    return ok(rows.map((g) => giftJson(ctx, g)));
  });

  op(ctx, { method: 'GET', path: '/v1/gifts/mybag', auth: true, params: {} }, ({ db, user }) => {
    // The bag count gets its own alias beside the gift's columns. Rows that sendGift has brought
    // down to 0 stay in the table and are hidden by the amount filter.
    const rows = sql(
      db,
      `SELECT g.*, b.amount AS bag_amount FROM gift_bag b JOIN gifts g ON g.id = b.gift_id
         WHERE b.user_id = ? AND b.amount > 0 ORDER BY g.sort, g.id`,
    ).all(user.id) as (GiftRow & { bag_amount: number })[];
    return ok(rows.map((g) => giftJson(ctx, g, g.bag_amount)));
  });

  op(
    ctx,
    {
      method: 'GET',
      path: '/v1/gifts/statistics',
      auth: true,
      params: { id: P.int({ min: 1 }), limit: P.int({ min: 1, max: 100 }).optional() },
    },
    ({ db, params }) => {
      // Counts sends per gift for the user given by id, who need not be the caller; bag gifts
      // count too. Three sends of one gift give 3 whatever its price, and ties fall back to
      // catalogue order.
      const rows = sql(
        db,
        `SELECT g.*, COUNT(*) AS received FROM gift_sends s JOIN gifts g ON g.id = s.gift_id
           WHERE s.receiver_id = ? GROUP BY g.id ORDER BY received DESC, g.sort, g.id LIMIT ?`,
      ).all(params.id, params.limit ?? 100) as (GiftRow & { received: number })[];
      return ok(rows.map((g) => giftJson(ctx, g, g.received)));
    },
  );

  ownedListOp<{
    id: number;
    sender_id: number;
    gift_id: number;
    money: number;
    created_at: number;
  }>(
    ctx,
    {
      path: '/v1/gifts/gift_detail',
      table: 'gift_sends',
      ownerColumn: 'receiver_id',
      perPage: DETAIL_PAGE_SIZE,
    },
    (r, user) => {
      // The gift and sender are looked up for every row. If either is gone, its member is left out
      // and the record still appears. money is the value when sent, while the gift's own price is
      // the current one.
      const gift = sql(ctx.db, 'SELECT * FROM gifts WHERE id = ?').get(r.gift_id) as GiftRow | undefined;
      const sender = getUser(ctx, r.sender_id);
      const out: JsonMap = { id: r.id, money: r.money, created_at: dateTimeText(r.created_at) };
      if (gift) out.gift = giftJson(ctx, gift);
      if (sender) out.sender = userJson(ctx, sender, user.id);
      return out;
    },
  );

  op(
    ctx,
    {
      method: 'POST',
      path: '/v1/gifts/send',
      auth: true,
      params: { user_id: P.int({ min: 1 }), gift_id: P.int({ min: 1 }), bag: P.bool().optional() },
    },
    ({ user, params, now }) => {
      // sendGift checks the registration of the receiver only, so the sender's has to be checked
      // here, before the call.
      if (user.need_register === 1) return fail('请先完善资料');
      // A missing bag parameter counts as false and the gift is paid from the balance. Refusals
      // thrown as OpFail are not caught here; they reach the client as a failed status with their
      // message.
      const balance = sendGift(ctx, {
        senderId: user.id,
        receiverId: params.user_id,
        giftId: params.gift_id,
        fromBag: params.bag === true,
        now,
      });
      return ok(balance);
    },
  );
}
