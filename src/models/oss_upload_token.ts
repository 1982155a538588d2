import type { JsonObject } from '../common/json';
import { defineRecord, field } from './record_fields';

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
    return FIELDS.read(value);
  }

  toJson(): JsonObject {
    return FIELDS.write(this);
  }

  clone(): OssUploadToken {
    return FIELDS.copy(this);
  }
}

const FIELDS = defineRecord(OssUploadToken, {
  key: field.str('key'),
  policy: field.str('policy'),
  ossAccessKeyId: field.str('OSSAccessKeyId'),
  signature: field.str('signature'),
  uploadUrl: field.str('uploadUrl'),
});
