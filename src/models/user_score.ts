/*
 * Maps a score entry and its nested user between JSON and a class, through one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { User } from './user';

/** One increase of the charm or contribution score. */
export class UserScore {
  id?: number;
  value?: number;
  title?: string;
  createdAt?: string;
  /**
   * A value that is not an object leaves this undefined, and the key is then not written.
   */
  ruser?: User;

  static fromJson(value: unknown): UserScore {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  /**
   * The nested user is copied too.
   */
  clone(): UserScore {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(UserScore, {
  id: field.int('id'),
  value: field.int('value'),
  title: field.str('title'),
  createdAt: field.str('created_at'),
  ruser: field.record('ruser', User),
});
