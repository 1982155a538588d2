/*
 * Holds a type and a url as optional texts, with reading, writing and copying all driven by the
 * one field table at the bottom.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** One media item of a square post. */
export class FullAssets {
  type?: string;
  url?: string;

  static fromJson(value: unknown): FullAssets {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): FullAssets {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(FullAssets, {
  type: field.str('type'),
  url: field.str('url'),
});
