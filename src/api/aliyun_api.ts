/** Short-lived object-storage upload credentials. */
import { OssUploadToken } from '../models';
import { ApiServer } from './api_base';
import { recordResultOf, type ApiResult } from './api_results';

export const AliyunApi = {
  /**
   * `category`: what is uploaded (e.g. "avatar"); `fileType`: the media subtype (e.g. "jpeg"),
   * null when it cannot be determined.
   */
  async getUploadToken(category: string, fileType?: string | null): Promise<ApiResult<OssUploadToken>> {
    const res = await ApiServer.request('/v1/aliyun/get_upload_token', 'get', {
      queryParameters: { category, fileType: fileType ?? null },
    });
    return recordResultOf('getUploadToken', res, OssUploadToken.fromJson);
  },
};
