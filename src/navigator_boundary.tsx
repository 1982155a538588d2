import { Component, type ErrorInfo, type ReactNode } from 'react';
import { DebugLog } from './common/debug_log';

interface Props {
  /** What to draw instead of a page (or tab) that failed to load or to render. */
  fallback: ReactNode;
  /** Names the failed page in the debug log. */
  name: string;
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Keeps a page that cannot be drawn (a chunk that failed to download, a render error on odd data)
 * from blanking the whole app: only that page shows its fallback, and it can still be left.
 */
export class PageBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    DebugLog.write(`navigator: page ${this.props.name || '(direct)'} failed: ${String(error)}`);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}
