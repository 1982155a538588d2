import { TabPlaceholder } from '../tab_placeholder';

/** The "聊天" tab. */
export function MessageIndexPage() {
  return <TabPlaceholder title="聊天" />;
}
