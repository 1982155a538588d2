/*
 * Describes a package with integer wmoney members and its money members kept as text, converted to
 * and from JSON through one table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** A coin package. */
export class Recharge {
  id?: number;
  title?: string;
  originWmoney?: number;
  wmoney?: number;
  /**
   * A text member, so a bare JSON number such as 6 is refused and reads as undefined.
   */
  money?: string;
  iosProductId?: string;
  iosMoney?: string;

  static fromJson(value: unknown): Recharge {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Recharge {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(Recharge, {
  id: field.int('id'),
  title: field.str('title'),
  originWmoney: field.int('origin_wmoney'),
  wmoney: field.int('wmoney'),
  money: field.str('money'),
  iosProductId: field.str('ios_product_id'),
  iosMoney: field.str('ios_money'),
});
