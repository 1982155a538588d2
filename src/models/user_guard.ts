import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { User } from './user';

/** A user with an amount: a week's guard amount, or the intimacy of a close friend. */
export class UserGuard {
  user?: User;
  amount?: number;

  static fromJson(value: unknown): UserGuard {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): UserGuard {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(UserGuard, {
  user: field.record('user', User),
  amount: field.int('amount'),
});
