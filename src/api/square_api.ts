/** Square posts, likes and comments. */
import type { JsonValue } from '../common/json';
import { NewComment, SquareNew } from '../models';
import { ApiServer, type ApiResponse } from './api_base';
import { listOf, recordOf, resultOf, type ApiResult } from './api_results';

/** A like count: an integer "data", else 0. */
const likeCountOf = (data: JsonValue | undefined): number =>
  typeof data === 'number' && Number.isInteger(data) ? data : 0;

export const SquareApi = {
  /** One page of the feed, or of one user's posts; "user_id" and "per_page" go out as bare keys when not given. */
  getList(page: number, userId?: number, perPage?: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/list', 'get', {
      queryParameters: { page, user_id: userId ?? null, per_page: perPage ?? null },
    });
  },

  /** The first `perPage` posts of one user; undefined when the request failed. */
  async getUserNews(userId: number, perPage: number): Promise<SquareNew[] | undefined> {
    const res = await SquareApi.getList(1, userId, perPage);
    return res.ok ? listOf('SquareApi.getUserNews', res, SquareNew.fromJson) : undefined;
  },

  async getInfo(id: number): Promise<SquareNew | undefined> {
    const res = await ApiServer.request('/v1/news/info', 'get', { queryParameters: { id } });
    return recordOf('SquareApi.getInfo', res, SquareNew.fromJson);
  },

  /** `urls`: the stored pictures' names, as the upload returned them. */
  createNew(title: string, content: string, urls: readonly string[]): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/create', 'post', {
      data: { title, content, assets: urls.map((url) => ({ type: 'image', url })) },
    });
  },

  like(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/like', 'post', { data: { id } });
  },

  unlike(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/unlike', 'post', { data: { id } });
  },

  getComments(id: number, page: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/new_comments', 'get', { queryParameters: { id, page } });
  },

  /** The backend reads the comment from the query string of this POST; there is no body. */
  createComments(id: number, comment: string): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/create_comment', 'post', { queryParameters: { id, comment } });
  },

  deleteComments(id: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/comment', 'delete', { data: { id } });
  },

  /** Likes post `id`; the value is the new like count. */
  async likePost(id: number): Promise<ApiResult<number>> {
    return resultOf(await SquareApi.like(id), likeCountOf);
  },

  /** Takes the like back; the value is the new like count. */
  async unlikePost(id: number): Promise<ApiResult<number>> {
    return resultOf(await SquareApi.unlike(id), likeCountOf);
  },

  /** Comments on post `id`; the created comment (undefined for a malformed answer) or the failure. */
  async addComment(id: number, comment: string): Promise<ApiResult<NewComment | undefined>> {
    const res = await SquareApi.createComments(id, comment);
    return resultOf(res, () => recordOf('SquareApi.addComment', res, NewComment.fromJson));
  },

  /** Deletes comment `id`: success, or the failure's text. */
  async removeComment(id: number): Promise<ApiResult<null>> {
    return resultOf(await SquareApi.deleteComments(id), () => null);
  },

  getMyComments(page: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/my_comments', 'get', { queryParameters: { page } });
  },

  getMyLikes(page: number): Promise<ApiResponse> {
    return ApiServer.request('/v1/news/likes', 'get', { queryParameters: { page } });
  },
};
