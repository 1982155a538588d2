import { isJsonObject, J, type JsonObject } from '../common/json';
import { Gift } from './gift';
import { orNull } from './record_list';
import { User } from './user';

/** One gift received. */
export class UserGiftDetail {
  id?: number;
  money?: number;
  createdAt?: string;
  gift?: Gift;
  sender?: User;

  static fromJson(value: unknown): UserGiftDetail {
    const r = new UserGiftDetail();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.money = J.int(value, 'money');
    r.createdAt = J.str(value, 'created_at');
    const gift = J.obj(value, 'gift');
    r.gift = gift ? Gift.fromJson(gift) : undefined;
    const sender = J.obj(value, 'sender');
    r.sender = sender ? User.fromJson(sender) : undefined;
    return r;
  }

  toJson(): JsonObject {
    const o: JsonObject = {
      id: orNull(this.id),
      money: orNull(this.money),
      created_at: orNull(this.createdAt),
    };
    if (this.gift !== undefined) o['gift'] = this.gift.toJson();
    if (this.sender !== undefined) o['sender'] = this.sender.toJson();
    return o;
  }

  clone(): UserGiftDetail {
    const r = Object.assign(new UserGiftDetail(), this);
    r.gift = this.gift?.clone();
    r.sender = this.sender?.clone();
    return r;
  }
}
