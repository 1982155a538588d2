import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';
import { User } from './user';

/** A user with an amount: a week's guard amount, or the intimacy of a close friend. */
export class UserGuard {
  user?: User;
  amount?: number;

  static fromJson(value: unknown): UserGuard {
    const r = new UserGuard();
    if (!isJsonObject(value)) return r;
    const user = J.obj(value, 'user');
    r.user = user ? User.fromJson(user) : undefined;
    r.amount = J.int(value, 'amount');
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {};
    if (this.user !== undefined) o['user'] = this.user.toJson();
    o['amount'] = orNull(this.amount);
    return o;
  }

  clone(): UserGuard {
    const r = Object.assign(new UserGuard(), this);
    r.user = this.user?.clone();
    return r;
  }
}
