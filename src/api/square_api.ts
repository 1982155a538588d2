/** Square posts, likes and comments. */
import type { JsonValue } from '../common/json';
import { NewComment, NewLike, SquareNew } from '../models';
import { ApiServer } from './api_base';
import { doneOf, pageOf, recordOf, recordResultOf, resultOf, type ApiResult } from './api_results';

/** A like count: an integer "data", else 0. */
const likeCountOf = (data: JsonValue | undefined): number =>
  typeof data === 'number' && Number.isInteger(data) ? data : 0;

export const SquareApi = {
  /** One page of the feed, or of one user's posts; "user_id" and "per_page" go out as bare keys when not given. */
  async getList(page: number, userId?: number, perPage?: number): Promise<ApiResult<SquareNew[]>> {
    const res = await ApiServer.request('/v1/news/list', 'get', {
      queryParameters: { page, user_id: userId ?? null, per_page: perPage ?? null },
    });
    return pageOf('SquareApi.getList', res, SquareNew.fromJson);
  },

  /** The first `perPage` posts of one user. */
  getUserNews(userId: number, perPage: number): Promise<ApiResult<SquareNew[]>> {
    return SquareApi.getList(1, userId, perPage);
  },

  async getInfo(id: number): Promise<ApiResult<SquareNew>> {
    const res = await ApiServer.request('/v1/news/info', 'get', { queryParameters: { id } });
    return recordResultOf('SquareApi.getInfo', res, SquareNew.fromJson);
  },

  /**
   * `urls`: the stored pictures' names, as the upload returned them. The created post (undefined
   * for a malformed answer), or the failure.
   */
  async createNew(
    title: string,
    content: string,
    urls: readonly string[],
  ): Promise<ApiResult<SquareNew | undefined>> {
    const res = await ApiServer.request('/v1/news/create', 'post', {
      data: { title, content, assets: urls.map((url) => ({ type: 'image', url })) },
    });
    return resultOf(res, () => recordOf('SquareApi.createNew', res, SquareNew.fromJson));
  },

  async getComments(id: number, page: number): Promise<ApiResult<NewComment[]>> {
    const res = await ApiServer.request('/v1/news/new_comments', 'get', { queryParameters: { id, page } });
    return pageOf('SquareApi.getComments', res, NewComment.fromJson);
  },

  /** Likes post `id`; the value is the new like count. */
  async likePost(id: number): Promise<ApiResult<number>> {
    return resultOf(await ApiServer.request('/v1/news/like', 'post', { data: { id } }), likeCountOf);
  },

  /** Takes the like back; the value is the new like count. */
  async unlikePost(id: number): Promise<ApiResult<number>> {
    return resultOf(await ApiServer.request('/v1/news/unlike', 'post', { data: { id } }), likeCountOf);
  },

  /**
   * Comments on post `id`; the created comment (undefined for a malformed answer) or the failure.
   * The backend reads the comment from the query string of this POST; there is no body.
   */
  async addComment(id: number, comment: string): Promise<ApiResult<NewComment | undefined>> {
    const res = await ApiServer.request('/v1/news/create_comment', 'post', {
      queryParameters: { id, comment },
    });
    return resultOf(res, () => recordOf('SquareApi.addComment', res, NewComment.fromJson));
  },

  /** Deletes comment `id`: success, or the failure's text. */
  async removeComment(id: number): Promise<ApiResult<null>> {
    return doneOf(await ApiServer.request('/v1/news/comment', 'delete', { data: { id } }));
  },

  async getMyComments(page: number): Promise<ApiResult<NewComment[]>> {
    const res = await ApiServer.request('/v1/news/my_comments', 'get', { queryParameters: { page } });
    return pageOf('SquareApi.getMyComments', res, NewComment.fromJson);
  },

  async getMyLikes(page: number): Promise<ApiResult<NewLike[]>> {
    const res = await ApiServer.request('/v1/news/likes', 'get', { queryParameters: { page } });
    return pageOf('SquareApi.getMyLikes', res, NewLike.fromJson);
  },
};
