/*
 * Maps a payout account between JSON and a class of three optional texts, through one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** The Alipay account a user's withdrawals are paid to. */
export class WidthdrawInfo {
  account?: string;
  name?: string;
  updatedAt?: string;

  /**
   * Null gives an empty record here, whereas a null "withdraw_info" inside a User leaves that
   * member undefined.
   */
  static fromJson(value: unknown): WidthdrawInfo {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): WidthdrawInfo {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(WidthdrawInfo, {
  account: field.str('account'),
  name: field.str('name'),
  updatedAt: field.str('updated_at'),
});
