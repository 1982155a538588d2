/*
 * Ties a post to a user through two nested records, each read, written and copied by its own class
 * through the field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { SquareNew } from './square_new';
import { User } from './user';

/** One like of a post. */
export class NewLike {
  new?: SquareNew;
  user?: User;
  /**
   * Kept as the text received; no date is parsed from it.
   */
  createdAt?: string;

  static fromJson(value: unknown): NewLike {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): NewLike {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(NewLike, {
  new: field.record('new', SquareNew),
  user: field.record('user', User),
  createdAt: field.str('created_at'),
});
