/*
 * Maps a comment's JSON to typed members and hands the nested post and user to their own classes,
 * so one read, write or copy runs down through them.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { SquareNew } from './square_new';
import { User } from './user';

/** One comment of a post. */
export class NewComment {
  id?: number;
  newId?: number;
  /**
   * Left out of the written JSON when absent, whereas an absent newId is written as null.
   */
  new?: SquareNew;
  comment?: string;
  user?: User;
  createdAt?: string;

  static fromJson(value: unknown): NewComment {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): NewComment {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(NewComment, {
  id: field.int('id'),
  newId: field.int('new_id'),
  new: field.record('new', SquareNew),
  comment: field.str('comment'),
  user: field.record('user', User),
  createdAt: field.str('created_at'),
});
