// Likes and comment counts changed on a post's detail page, so that the feed and the records show
// them when the detail page is closed instead of the counts that came with their page.
import { Store } from './notifier';

export interface PostCounts {
  readonly likeCount?: number;
  readonly commentCount?: number;
  readonly liked?: boolean;
}

interface State {
  /** Post ID → what the detail page last saw of it; absent members stay as the card has them. */
  readonly byId: ReadonlyMap<number, PostCounts>;
}

export class PostUpdates extends Store<State> {
  constructor() {
    super({ byId: new Map() });
  }

  /** Records what changed of post `id`; a member left out keeps its earlier value. */
  set(id: number, counts: PostCounts): void {
    const byId = new Map(this.getSnapshot().byId);
    byId.set(id, { ...byId.get(id), ...counts });
    this.update({ byId });
  }

  get(id: number | undefined): PostCounts | undefined {
    return id === undefined ? undefined : this.getSnapshot().byId.get(id);
  }

  /** Sign-out: whose likes these are ends with the account. */
  clear(): void {
    this.update({ byId: new Map() });
  }
}

/** The process's one record of post changes. */
export const postUpdates = new PostUpdates();
