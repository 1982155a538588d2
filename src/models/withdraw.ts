import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** One withdrawal request. */
export class Withdraw {
  id?: number;
  amount?: number;
  /** Yuan paid out; the backend sends it as a floating-point number, an integer token is not taken. */
  moneyWithoutTax?: number;
  statusName?: string;
  createdAt?: string;
  account?: string;

  static fromJson(value: unknown): Withdraw {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Withdraw {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(Withdraw, {
  id: field.int('id'),
  amount: field.int('amount'),
  moneyWithoutTax: field.float('money_without_tax'),
  statusName: field.str('status_name'),
  createdAt: field.str('created_at'),
  account: field.str('account'),
});
