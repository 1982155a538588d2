/*
 * Maps a post, with its author and pictures, between snake_case JSON and a class of optional
 * members. The methods work through the field table below the class, which nests User and
 * FullAssets.
 */
import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';
import { FullAssets } from './full_assets';
import { User } from './user';

/** One post of the square. Pages change the like state and counts in place. */
export class SquareNew {
  id?: number;
  title?: string;
  content?: string;
  fullCoverUrl?: string;
  likeCount?: number;
  commentCount?: number;
  /**
   * Left out of the written JSON when absent, as is fullAssets; the other members are written as
   * null.
   */
  user?: User;
  fullAssets?: FullAssets[];
  createdAt?: string;
  liked?: boolean;

  static fromJson(value: unknown): SquareNew {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): SquareNew {
    return FIELDS.copy(this);
  }
}

/**
 * Sets the written key order: created_at and liked come before user, unlike the members above.
 */
const FIELDS = defineRecord(SquareNew, {
  id: field.int('id'),
  title: field.str('title'),
  content: field.str('content'),
  fullCoverUrl: field.str('full_cover_url'),
  likeCount: field.int('like_count'),
  commentCount: field.int('comment_count'),
  createdAt: field.str('created_at'),
  liked: field.bool('liked'),
  user: field.record('user', User),
  fullAssets: field.list('full_assets', FullAssets),
});
