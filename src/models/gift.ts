/*
 * Carries a gift's id, texts, price and amount between JSON and typed members; reading, writing
 * and copying share one table, whose order is the key order written.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** A gift of the catalogue or of the gift bag. */
export class Gift {
  id?: number;
  title?: string;
  fullImageUrl?: string;
  fullVideoUrl?: string;
  /**
   * Read only from an integer token, so 9.0 in the JSON leaves it undefined.
   */
  price?: number;
  amount?: number;

  static fromJson(value: unknown): Gift {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Gift {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(Gift, {
  id: field.int('id'),
  title: field.str('title'),
  fullImageUrl: field.str('full_image_url'),
  fullVideoUrl: field.str('full_video_url'),
  price: field.int('price'),
  amount: field.int('amount'),
});
