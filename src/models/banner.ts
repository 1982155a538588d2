/*
 * Converts a home page banner between backend JSON and a typed object, with reading, writing and
 * copying all driven by one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** One promotional banner of the home page. */
export class Banner {
  id?: number;
  title?: string;
  fullAssetUrl?: string;
  jumpType?: string;

  static fromJson(value: unknown): Banner {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Banner {
    return FIELDS.copy(this);
  }
}

/**
 * Built after the class it takes as argument; the methods touch it only when called.
 */
const FIELDS = defineRecord(Banner, {
  id: field.int('id'),
  title: field.str('title'),
  fullAssetUrl: field.str('full_asset_url'),
  jumpType: field.str('jump_type'),
});
