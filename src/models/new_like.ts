import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';
import { SquareNew } from './square_new';
import { User } from './user';

/** One like of a post. */
export class NewLike {
  new?: SquareNew;
  user?: User;
  createdAt?: string;

  static fromJson(value: unknown): NewLike {
    const r = new NewLike();
    if (!isJsonObject(value)) return r;
    const post = J.obj(value, 'new');
    r.new = post ? SquareNew.fromJson(post) : undefined;
    const user = J.obj(value, 'user');
    r.user = user ? User.fromJson(user) : undefined;
    r.createdAt = J.str(value, 'created_at');
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {};
    if (this.new !== undefined) o['new'] = this.new.toJson();
    if (this.user !== undefined) o['user'] = this.user.toJson();
    o['created_at'] = orNull(this.createdAt);
    return o;
  }

  clone(): NewLike {
    const r = Object.assign(new NewLike(), this);
    r.new = this.new?.clone();
    r.user = this.user?.clone();
    return r;
  }
}
