import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** One entry of the tag catalogue; its id goes back in "tag_ids". */
export class Tag {
  id?: number;
  tag?: string;

  static fromJson(value: unknown): Tag {
    const r = new Tag();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.tag = J.str(value, 'tag');
    return r;
  }

  toJson(): JsonObject {
    return { id: orNull(this.id), tag: orNull(this.tag) };
  }

  clone(): Tag {
    return Object.assign(new Tag(), this);
  }
}
