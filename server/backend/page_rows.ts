import type { JsonMap, StackContext } from './framework';
import { P, op, pageWindow, paged } from './framework';
import type { UserRow } from './schema';
import { sql } from './sql_cache';

export interface OwnedList {
  /** Served at /api + path, GET, signed in, with a required "page". */
  path: string;
  /** Table and owner column come from the registering code, never from a request. */
  table: string;
  ownerColumn: string;
  perPage: number;
}

/**
 * A paged list of the signed-in user's own rows of one table (bills, score records, withdrawals,
 * received gifts): newest (highest id) first, with the total count, each row written by `toJson`.
 */
export function ownedListOp<Row>(
  ctx: StackContext,
  list: OwnedList,
  toJson: (row: Row, user: UserRow) => JsonMap,
): void {
  const { path, table, ownerColumn, perPage } = list;
  const pageText = `SELECT * FROM ${table} WHERE ${ownerColumn} = ? ORDER BY id DESC LIMIT ? OFFSET ?`;
  const countText = `SELECT COUNT(*) AS n FROM ${table} WHERE ${ownerColumn} = ?`;
  op(
    ctx,
    { method: 'GET', path, auth: true, params: { page: P.int({ min: 1, max: 100_000 }) } },
    ({ params, user, db }) => {
      const { limit, offset } = pageWindow(params.page, perPage);
      const rows = sql(db, pageText).all(user.id, limit, offset) as Row[];
      const total = (sql(db, countText).get(user.id) as { n: number }).n;
      return paged(
        rows.map((r) => toJson(r, user)),
        { page: params.page, perPage, totalEntries: total },
      );
    },
  );
}
