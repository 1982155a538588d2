/*
 * Maps a wallet entry and the user nested in it between JSON and a class, through the field table
 * below the class.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { User } from './user';

/** One coin movement of the wallet. */
export class UserBill {
  id?: number;
  balance?: number;
  amount?: number;
  /** "income" for coins received; anything else is an expense. */
  billType?: string;
  /**
   * Kept as text; nothing here checks that it is a date.
   */
  createdAt?: string;
  title?: string;
  /**
   * Left out of the written JSON when absent, whereas the other members are written as null.
   */
  ruser?: User;

  static fromJson(value: unknown): UserBill {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): UserBill {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(UserBill, {
  id: field.int('id'),
  balance: field.int('balance'),
  amount: field.int('amount'),
  billType: field.str('bill_type'),
  createdAt: field.str('created_at'),
  title: field.str('title'),
  ruser: field.record('ruser', User),
});
