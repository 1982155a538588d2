import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** The update-check answer. */
export class Version {
  version?: string;
  isUpdate?: boolean;
  isForce?: boolean;
  title?: string;
  message?: string;
  downloadUrl?: string;

  static fromJson(value: unknown): Version {
    const r = new Version();
    if (!isJsonObject(value)) return r;
    r.version = J.str(value, 'version');
    r.isUpdate = J.bool(value, 'is_update');
    r.isForce = J.bool(value, 'is_force');
    r.title = J.str(value, 'title');
    r.message = J.str(value, 'message');
    r.downloadUrl = J.str(value, 'download_url');
    return r;
  }

  toJson(): JsonObject {
    return {
      version: orNull(this.version),
      is_update: orNull(this.isUpdate),
      is_force: orNull(this.isForce),
      title: orNull(this.title),
      message: orNull(this.message),
      download_url: orNull(this.downloadUrl),
    };
  }

  clone(): Version {
    return Object.assign(new Version(), this);
  }
}
