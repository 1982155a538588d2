import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';
import { SquareNew } from './square_new';
import { User } from './user';

/** One comment of a post. */
export class NewComment {
  id?: number;
  newId?: number;
  new?: SquareNew;
  comment?: string;
  user?: User;
  createdAt?: string;

  static fromJson(value: unknown): NewComment {
    const r = new NewComment();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.newId = J.int(value, 'new_id');
    const post = J.obj(value, 'new');
    r.new = post ? SquareNew.fromJson(post) : undefined;
    r.comment = J.str(value, 'comment');
    const user = J.obj(value, 'user');
    r.user = user ? User.fromJson(user) : undefined;
    r.createdAt = J.str(value, 'created_at');
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = { id: orNull(this.id), new_id: orNull(this.newId) };
    if (this.new !== undefined) o['new'] = this.new.toJson();
    o['comment'] = orNull(this.comment);
    if (this.user !== undefined) o['user'] = this.user.toJson();
    o['created_at'] = orNull(this.createdAt);
    return o;
  }

  clone(): NewComment {
    const r = Object.assign(new NewComment(), this);
    r.new = this.new?.clone();
    r.user = this.user?.clone();
    return r;
  }
}
