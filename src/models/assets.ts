import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** One album photo of a user. */
export class Assets {
  id?: number;
  fullAssetUrl?: string;
  order?: number;
  category?: string;

  static fromJson(value: unknown): Assets {
    const r = new Assets();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.fullAssetUrl = J.str(value, 'full_asset_url');
    r.order = J.int(value, 'order');
    r.category = J.str(value, 'category');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      full_asset_url: orNull(this.fullAssetUrl),
      order: orNull(this.order),
      category: orNull(this.category),
    };
  }

  clone(): Assets {
    return Object.assign(new Assets(), this);
  }
}
