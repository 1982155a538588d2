import { isJsonObject, J, JsonFloat, type JsonObject } from '../common/json';
import { orNull } from './record_list';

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
    const r = new Withdraw();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.amount = J.int(value, 'amount');
    r.moneyWithoutTax = J.float(value, 'money_without_tax');
    r.statusName = J.str(value, 'status_name');
    r.createdAt = J.str(value, 'created_at');
    r.account = J.str(value, 'account');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      amount: orNull(this.amount),
      // boxed so the value reads back as floating-point, as it came
      money_without_tax: this.moneyWithoutTax === undefined ? null : new JsonFloat(this.moneyWithoutTax),
      status_name: orNull(this.statusName),
      created_at: orNull(this.createdAt),
      account: orNull(this.account),
    };
  }

  clone(): Withdraw {
    return Object.assign(new Withdraw(), this);
  }
}
