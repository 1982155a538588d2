import { isJsonObject, J, type JsonObject } from '../common/json';
import { FullAssets } from './full_assets';
import { orNull, readNestedList } from './record_list';
import { User } from './user';

/** One post of the square. Pages change the like state and counts in place. */
export class SquareNew {
  id?: number;
  title?: string;
  content?: string;
  fullCoverUrl?: string;
  likeCount?: number;
  commentCount?: number;
  user?: User;
  fullAssets?: FullAssets[];
  createdAt?: string;
  liked?: boolean;

  static fromJson(value: unknown): SquareNew {
    const r = new SquareNew();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.title = J.str(value, 'title');
    r.content = J.str(value, 'content');
    r.fullCoverUrl = J.str(value, 'full_cover_url');
    r.likeCount = J.int(value, 'like_count');
    r.commentCount = J.int(value, 'comment_count');
    const user = J.obj(value, 'user');
    r.user = user ? User.fromJson(user) : undefined;
    r.fullAssets = readNestedList(value['full_assets'], FullAssets.fromJson);
    r.createdAt = J.str(value, 'created_at');
    r.liked = J.bool(value, 'liked');
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: orNull(this.id),
      title: orNull(this.title),
      content: orNull(this.content),
      full_cover_url: orNull(this.fullCoverUrl),
      like_count: orNull(this.likeCount),
      comment_count: orNull(this.commentCount),
      created_at: orNull(this.createdAt),
      liked: orNull(this.liked),
    };
    if (this.user !== undefined) o['user'] = this.user.toJson();
    if (this.fullAssets !== undefined) o['full_assets'] = this.fullAssets.map((a) => a.toJson());
    return o;
  }

  clone(): SquareNew {
    const r = Object.assign(new SquareNew(), this);
    r.user = this.user?.clone();
    r.fullAssets = this.fullAssets?.map((a) => a.clone());
    return r;
  }
}
