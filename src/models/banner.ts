import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** One promotional banner of the home page. */
export class Banner {
  id?: number;
  title?: string;
  fullAssetUrl?: string;
  jumpType?: string;

  static fromJson(value: unknown): Banner {
    const r = new Banner();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.title = J.str(value, 'title');
    r.fullAssetUrl = J.str(value, 'full_asset_url');
    r.jumpType = J.str(value, 'jump_type');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      full_asset_url: orNull(this.fullAssetUrl),
      jump_type: orNull(this.jumpType),
    };
  }

  clone(): Banner {
    return Object.assign(new Banner(), this);
  }
}
