import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** The Alipay account a user's withdrawals are paid to. */
export class WidthdrawInfo {
  account?: string;
  name?: string;
  updatedAt?: string;

  static fromJson(value: unknown): WidthdrawInfo {
    const r = new WidthdrawInfo();
    if (!isJsonObject(value)) return r;
    r.account = J.str(value, 'account');
    r.name = J.str(value, 'name');
    r.updatedAt = J.str(value, 'updated_at');
    return r;
  }

  toJson(): JsonObject {
    return {
      account: orNull(this.account),
      name: orNull(this.name),
      updated_at: orNull(this.updatedAt),
    };
  }

  clone(): WidthdrawInfo {
    return Object.assign(new WidthdrawInfo(), this);
  }
}
