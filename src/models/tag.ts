import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

/** One entry of the tag catalogue; its id goes back in "tag_ids". */
export class Tag {
  id?: number;
  tag?: string;

  static fromJson(value: unknown): Tag {
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): Tag {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(Tag, {
  id: field.int('id'),
  tag: field.str('tag'),
});
