import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** A VIP plan. */
export class VipRecharge {
  id?: number;
  title?: string;
  originMoney?: string;
  money?: string;
  month?: number;
  iosProductId?: string;
  iosMoney?: string;

  static fromJson(value: unknown): VipRecharge {
    const r = new VipRecharge();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.title = J.str(value, 'title');
    r.originMoney = J.str(value, 'origin_money');
    r.money = J.str(value, 'money');
    r.month = J.int(value, 'month');
    r.iosProductId = J.str(value, 'ios_product_id');
    r.iosMoney = J.str(value, 'ios_money');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      origin_money: orNull(this.originMoney),
      money: orNull(this.money),
      month: orNull(this.month),
      ios_product_id: orNull(this.iosProductId),
      ios_money: orNull(this.iosMoney),
    };
  }

  clone(): VipRecharge {
    return Object.assign(new VipRecharge(), this);
  }
}
