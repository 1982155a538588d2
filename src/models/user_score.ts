import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';
import { User } from './user';

/** One increase of the charm or contribution score. */
export class UserScore {
  id?: number;
  value?: number;
  title?: string;
  createdAt?: string;
  ruser?: User;

  static fromJson(value: unknown): UserScore {
    const r = new UserScore();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.value = J.int(value, 'value');
    r.title = J.str(value, 'title');
    r.createdAt = J.str(value, 'created_at');
    const ruser = J.obj(value, 'ruser');
    r.ruser = ruser ? User.fromJson(ruser) : undefined;
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: orNull(this.id),
      value: orNull(this.value),
      title: orNull(this.title),
      created_at: orNull(this.createdAt),
    };
    if (this.ruser !== undefined) o['ruser'] = this.ruser.toJson();
    return o;
  }

  clone(): UserScore {
    const r = Object.assign(new UserScore(), this);
    r.ruser = this.ruser?.clone();
    return r;
  }
}
