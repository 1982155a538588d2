import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** A coin package. */
export class Recharge {
  id?: number;
  title?: string;
  originWmoney?: number;
  wmoney?: number;
  money?: string;
  iosProductId?: string;
  iosMoney?: string;

  static fromJson(value: unknown): Recharge {
    const r = new Recharge();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.title = J.str(value, 'title');
    r.originWmoney = J.int(value, 'origin_wmoney');
    r.wmoney = J.int(value, 'wmoney');
    r.money = J.str(value, 'money');
    r.iosProductId = J.str(value, 'ios_product_id');
    r.iosMoney = J.str(value, 'ios_money');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      origin_wmoney: orNull(this.originWmoney),
      wmoney: orNull(this.wmoney),
      money: orNull(this.money),
      ios_product_id: orNull(this.iosProductId),
      ios_money: orNull(this.iosMoney),
    };
  }

  clone(): Recharge {
    return Object.assign(new Recharge(), this);
  }
}
