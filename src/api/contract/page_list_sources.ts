// The sources of every paged list, made with the fetchers the pages give them, for the tests that
// drive a list without its page.
import { CommentsSource } from '../../pages/square/detail/comments_source';
import { ViewUtils } from '../../utils/view_utils';
import { EndlessListSource, PagedListSource } from '../../widgets/lists/load_more_list_source';
import { SquareApi } from '../square_api';
import { UserApi } from '../user_api';

/** Every paged list the pages show, made as the pages make them. */
export const ListSources = {
  homeLevel: (level: string) =>
    new EndlessListSource(
      `homeLevel(${level})`,
      () => UserApi.getUserList(level),
      (u) => u.id,
    ),
  squareFeed: () =>
    new PagedListSource(
      'squareFeed',
      (p) => SquareApi.getList(p),
      (s) => !s.fullCoverUrl,
    ),
  userPosts: (userId: number) =>
    new PagedListSource(
      'userPosts',
      (p) => SquareApi.getList(p, userId),
      (s) => !s.fullCoverUrl,
    ),
  comments: (postId: number) => new CommentsSource(postId),
  closeFriends: () => new PagedListSource('closeFriends', (p) => UserApi.getMyCloseFriends(p)),
  fans: () => new PagedListSource('fans', (p) => UserApi.getMyFans(p)),
  following: () => new PagedListSource('following', (p) => UserApi.getMyFollows(p)),
  receivedGifts: () => new PagedListSource('receivedGifts', (p) => UserApi.getMyGiftsDetail(p)),
  myGuards: () => {
    const weektime = ViewUtils.currentWeek()[0];
    return new PagedListSource('myGuards', (p) => UserApi.getMyGuards(weektime, p));
  },
  bills: () => new PagedListSource('bills', (p) => UserApi.getMyBills(p)),
  myComments: () => new PagedListSource('myComments', (p) => SquareApi.getMyComments(p)),
  myLikes: () => new PagedListSource('myLikes', (p) => SquareApi.getMyLikes(p)),
  scores: () => new PagedListSource('scores', (p) => UserApi.getMyScoreDetail(p)),
  withdrawals: () => new PagedListSource('withdrawals', (p) => UserApi.getMyWithdrawDetail(p)),
};
