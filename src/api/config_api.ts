/** Application configuration served by the backend. */
import { Version } from '../models';
import { ApiServer } from './api_base';
import { recordOf } from './api_results';

export const VersionApi = {
  async checkVersion(): Promise<Version | undefined> {
    const res = await ApiServer.request('/v1/config/update', 'get');
    return recordOf('checkVersion', res, Version.fromJson);
  },
};
