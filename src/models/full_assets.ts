import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** One media item of a square post. */
export class FullAssets {
  type?: string;
  url?: string;

  static fromJson(value: unknown): FullAssets {
    const r = new FullAssets();
    if (!isJsonObject(value)) return r;
    r.type = J.str(value, 'type');
    r.url = J.str(value, 'url');
    return r;
  }

  toJson(): JsonObject {
    return { type: orNull(this.type), url: orNull(this.url) };
  }

  clone(): FullAssets {
    return Object.assign(new FullAssets(), this);
  }
}
