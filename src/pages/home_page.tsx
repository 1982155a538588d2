import { TabPlaceholder } from './tab_placeholder';

/** The "首页" tab. */
export function HomePage() {
  return <TabPlaceholder title="首页" />;
}
