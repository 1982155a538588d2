/** Application configuration served by the backend. */
import { Version } from '../models';
import { ApiServer } from './api_base';
import { recordResultOf, type ApiResult } from './api_results';

/**
 * Asks the backend for update information with one bodyless GET and reads the answer through
 * `recordResultOf` into a `Version`.
 */
export const VersionApi = {
  async checkVersion(): Promise<ApiResult<Version>> {
    const res = await ApiServer.request('/v1/config/update', 'get');
    return recordResultOf('checkVersion', res, Version.fromJson);
  },
};
