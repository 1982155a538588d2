import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';
import { User } from './user';

/** One coin movement of the wallet. */
export class UserBill {
  id?: number;
  balance?: number;
  amount?: number;
  /** "income" for coins received; anything else is an expense. */
  billType?: string;
  createdAt?: string;
  title?: string;
  ruser?: User;

  static fromJson(value: unknown): UserBill {
    const r = new UserBill();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.balance = J.int(value, 'balance');
    r.amount = J.int(value, 'amount');
    r.billType = J.str(value, 'bill_type');
    r.createdAt = J.str(value, 'created_at');
    r.title = J.str(value, 'title');
    const ruser = J.obj(value, 'ruser');
    r.ruser = ruser ? User.fromJson(ruser) : undefined;
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: orNull(this.id),
      balance: orNull(this.balance),
      amount: orNull(this.amount),
      bill_type: orNull(this.billType),
      created_at: orNull(this.createdAt),
      title: orNull(this.title),
    };
    if (this.ruser !== undefined) o['ruser'] = this.ruser.toJson();
    return o;
  }

  clone(): UserBill {
    const r = Object.assign(new UserBill(), this);
    r.ruser = this.ruser?.clone();
    return r;
  }
}
