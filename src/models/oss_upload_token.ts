import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** Object-storage upload credentials; every value is sent to the storage form unchanged. */
export class OssUploadToken {
  /** Object key of the stored file; the upload answers it back as "url". */
  key?: string;
  policy?: string;
  /** From the key "OSSAccessKeyId". */
  ossAccessKeyId?: string;
  signature?: string;
  uploadUrl?: string;

  static fromJson(value: unknown): OssUploadToken {
    const r = new OssUploadToken();
    if (!isJsonObject(value)) return r;
    r.key = J.str(value, 'key');
    r.policy = J.str(value, 'policy');
    r.ossAccessKeyId = J.str(value, 'OSSAccessKeyId');
    r.signature = J.str(value, 'signature');
    r.uploadUrl = J.str(value, 'uploadUrl');
    return r;
  }

  toJson(): JsonObject {
    return {
      key: orNull(this.key),
      policy: orNull(this.policy),
      OSSAccessKeyId: orNull(this.ossAccessKeyId),
      signature: orNull(this.signature),
      uploadUrl: orNull(this.uploadUrl),
    };
  }

  clone(): OssUploadToken {
    return Object.assign(new OssUploadToken(), this);
  }
}
