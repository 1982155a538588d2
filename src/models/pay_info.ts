import { isJsonObject, J, type JsonObject } from '../common/json';
import { Recharge } from './recharge';
import { VipRecharge } from './vip_recharge';

/** The purchase the pay page pays for: callers fill exactly one of the two. */
export class PayInfo {
  recharge?: Recharge;
  vipRecharge?: VipRecharge;

  constructor(init?: { recharge?: Recharge; vipRecharge?: VipRecharge }) {
    this.recharge = init?.recharge;
    this.vipRecharge = init?.vipRecharge;
  }

  static fromJson(value: unknown): PayInfo {
    if (!isJsonObject(value)) return new PayInfo();
    const recharge = J.obj(value, 'recharge');
    const vip = J.obj(value, 'vip_recharge');
    return new PayInfo({
      recharge: recharge ? Recharge.fromJson(recharge) : undefined,
      vipRecharge: vip ? VipRecharge.fromJson(vip) : undefined,
    });
  }

  toJson(): JsonObject {
    const o: JsonObject = {};
    if (this.recharge !== undefined) o['recharge'] = this.recharge.toJson();
    if (this.vipRecharge !== undefined) o['vip_recharge'] = this.vipRecharge.toJson();
    return o;
  }

  clone(): PayInfo {
    return new PayInfo({ recharge: this.recharge?.clone(), vipRecharge: this.vipRecharge?.clone() });
  }
}
