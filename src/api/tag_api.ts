/** The catalogue of user tags. */
import { Tag } from '../models';
import { ApiServer } from './api_base';
import { pageOf, type ApiResult } from './api_results';

export const TagApi = {
  async getList(): Promise<ApiResult<Tag[]>> {
    // The category is fixed and no page is sent, so callers get whatever this one request answers.
    const res = await ApiServer.request('/v1/tags', 'get', { queryParameters: { category: 'user' } });
    return pageOf('TagApi.getList', res, Tag.fromJson);
  },
};
