import { TabPlaceholder } from '../tab_placeholder';

/** The "广场" tab. */
export function SquareIndexPage() {
  return <TabPlaceholder title="广场" />;
}
