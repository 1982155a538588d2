/*
 * Maps a received gift, with its nested gift and sender records, between JSON and a class, through
 * one field table.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { Gift } from './gift';
import { User } from './user';

/** One gift received. */
export class UserGiftDetail {
  id?: number;
  money?: number;
  createdAt?: string;
  /**
   * Left out of the written JSON when absent, as is sender; the other three members become null.
   */
  gift?: Gift;
  sender?: User;

  static fromJson(value: unknown): UserGiftDetail {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  /**
   * Copies gift and sender as well.
   */
  clone(): UserGiftDetail {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(UserGiftDetail, {
  id: field.int('id'),
  money: field.int('money'),
  createdAt: field.str('created_at'),
  gift: field.record('gift', Gift),
  sender: field.record('sender', User),
});
