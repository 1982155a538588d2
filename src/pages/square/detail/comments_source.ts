// The comments of one post: pages from 1 like every list, plus the page's own additions and
// deletions, so a written or deleted comment shows at once without reloading the list.
import { SquareApi } from '../../../api/square_api';
import { NewComment } from '../../../models';
import { PagedListSource } from '../../../utils/load_more_list_source';

export class CommentsSource extends PagedListSource<NewComment> {
  private readonly state: { lastFailed: boolean };

  constructor(postId: number) {
    const state = { lastFailed: false };
    super(
      'comments',
      async (page) => {
        const res = await SquareApi.getComments(postId, page);
        state.lastFailed = !res.ok;
        return res;
      },
      NewComment.fromJson,
      (c) => !c.comment,
    );
    this.state = state;
  }

  /** True when the last page asked for failed (which ends the list). */
  get failed(): boolean {
    return this.state.lastFailed;
  }

  /** Asks again for the page that failed (page 1 when nothing is listed). */
  retry(): void {
    this.state.lastFailed = false;
    if (this.items.length === 0) {
      void this.refresh(true);
    } else {
      this.more = true;
      void this.loadMore();
    }
  }

  /** A comment just written goes at the end of what is loaded. */
  add(comment: NewComment): void {
    this.list = [...this.list, comment];
    this.notify();
  }

  remove(commentId: number): void {
    this.list = this.list.filter((c) => c.id !== commentId);
    this.notify();
  }

  // a comment written or deleted here moves the backend's pages by one: skip what is already listed
  protected override append(records: readonly NewComment[]): void {
    const listed = new Set(this.list.map((c) => c.id).filter((id) => id !== undefined));
    super.append(records.filter((c) => c.id === undefined || !listed.has(c.id)));
  }
}
