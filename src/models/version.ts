/*
 * Maps the answer between JSON and a class of optional members, through one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** The update-check answer. */
export class Version {
  /**
   * Text, so a plain comparison goes character by character: "1.10.0" sorts before "1.9.0".
   */
  version?: string;
  /**
   * Only a JSON boolean is taken; 1 or "true" leaves it undefined, which a condition treats as
   * false.
   */
  isUpdate?: boolean;
  isForce?: boolean;
  title?: string;
  message?: string;
  downloadUrl?: string;

  static fromJson(value: unknown): Version {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Version {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(Version, {
  version: field.str('version'),
  isUpdate: field.bool('is_update'),
  isForce: field.bool('is_force'),
  title: field.str('title'),
  message: field.str('message'),
  downloadUrl: field.str('download_url'),
});
