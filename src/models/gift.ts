import { isJsonObject, J, type JsonObject } from '../common/json';
import { orNull } from './record_list';

/** A gift of the catalogue or of the gift bag. */
export class Gift {
  id?: number;
  title?: string;
  fullImageUrl?: string;
  fullVideoUrl?: string;
  price?: number;
  amount?: number;

  static fromJson(value: unknown): Gift {
    const r = new Gift();
    if (!isJsonObject(value)) return r;
    r.id = J.int(value, 'id');
    r.title = J.str(value, 'title');
    r.fullImageUrl = J.str(value, 'full_image_url');
    r.fullVideoUrl = J.str(value, 'full_video_url');
    r.price = J.int(value, 'price');
    r.amount = J.int(value, 'amount');
    return r;
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      title: orNull(this.title),
      full_image_url: orNull(this.fullImageUrl),
      full_video_url: orNull(this.fullVideoUrl),
      price: orNull(this.price),
      amount: orNull(this.amount),
    };
  }

  clone(): Gift {
    return Object.assign(new Gift(), this);
  }
}
