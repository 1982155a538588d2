/*
 * Wraps a Recharge or a VipRecharge as a nested record; the constructor keeps the very objects it
 * is given, while clone makes copies of them.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { Recharge } from './recharge';
import { VipRecharge } from './vip_recharge';

/** The purchase the pay page pays for: callers fill exactly one of the two. */
export class PayInfo {
  recharge?: Recharge;
  vipRecharge?: VipRecharge;

  /**
   * `init` has to stay optional, because the codec calls the constructor without arguments and
   * fills in the members afterwards.
   */
  constructor(init?: { recharge?: Recharge; vipRecharge?: VipRecharge }) {
    this.recharge = init?.recharge;
    this.vipRecharge = init?.vipRecharge;
  }

  static fromJson(value: unknown): PayInfo {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): PayInfo {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(PayInfo, {
  recharge: field.record('recharge', Recharge),
  vipRecharge: field.record('vip_recharge', VipRecharge),
});
