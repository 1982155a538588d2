/** The catalogue of user tags. */
import { Tag } from '../models';
import { ApiServer } from './api_base';
import { listOf } from './api_results';

export const TagApi = {
  async getList(): Promise<Tag[]> {
    const res = await ApiServer.request('/v1/tags', 'get', { queryParameters: { category: 'user' } });
    return listOf('TagApi.getList', res, Tag.fromJson);
  },
};
