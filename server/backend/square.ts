/** The square: picture posts (square_posts.ts), their comments and their likes. */
import type { StackContext } from './framework.js';
import { registerCommentOps } from './square_comments.js';
import { registerLikeOps } from './square_likes.js';
import { registerPostOps } from './square_posts.js';

export function registerSquareOps(ctx: StackContext): void {
  registerPostOps(ctx);
  registerLikeOps(ctx);
  registerCommentOps(ctx);
}
