// The comments of one post: pages from 1 like every list, plus the page's own additions and
// deletions, so a written or deleted comment shows at once without reloading the list.
import { SquareApi } from '../../../api/square_api';
import type { NewComment } from '../../../models';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';

export class CommentsSource extends PagedListSource<NewComment> {
  constructor(postId: number) {
    super(
      'comments',
      (page) => SquareApi.getComments(postId, page),
      (c) => !c.comment,
    );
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
