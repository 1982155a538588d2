/*
 * Converts an album photo between backend JSON and a typed object, with reading, writing and
 * copying all driven by one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** One album photo of a user. */
export class Assets {
  id?: number;
  fullAssetUrl?: string;
  order?: number;
  category?: string;

  static fromJson(value: unknown): Assets {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Assets {
    return FIELDS.copy(this);
  }
}

/**
 * Built after the class it takes as argument; the methods touch it only when called.
 */
const FIELDS = defineRecord(Assets, {
  id: field.int('id'),
  fullAssetUrl: field.str('full_asset_url'),
  order: field.int('order'),
  category: field.str('category'),
});
