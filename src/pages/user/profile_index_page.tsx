import { TabPlaceholder } from '../tab_placeholder';

/** The "我的" tab. */
export function ProfileIndexPage() {
  return <TabPlaceholder title="我的" />;
}
