/*
 * Maps a plan between JSON and a class of optional members, through one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** A VIP plan. */
export class VipRecharge {
  id?: number;
  title?: string;
  /**
   * Text, like money and iosMoney: "30" is kept as it is, while the JSON number 30 leaves the
   * member undefined. Convert before calculating.
   */
  originMoney?: string;
  money?: string;
  month?: number;
  iosProductId?: string;
  iosMoney?: string;

  static fromJson(value: unknown): VipRecharge {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): VipRecharge {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(VipRecharge, {
  id: field.int('id'),
  title: field.str('title'),
  originMoney: field.str('origin_money'),
  money: field.str('money'),
  month: field.int('month'),
  iosProductId: field.str('ios_product_id'),
  iosMoney: field.str('ios_money'),
});
