/** The app's entry starts the request pipeline here, so that nothing outside src/api holds ApiServer. */
import { ApiServer, type PipelineHooks } from './api_base';

export type { PipelineHooks };

/** Installs the hooks the pipeline calls outside any page; once, before the first request. */
export function startApiPipeline(hooks: PipelineHooks = {}): void {
  ApiServer.init(hooks);
}
