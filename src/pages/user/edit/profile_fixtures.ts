// The profile editing tests' world: a backend holding one user, the tag catalogue, and the self
// profiles the page hands to the IM and calling services.
import { ApiResponse } from '../../../api/api_base';
import type { CallingService } from '../../../calling/calling_service';
import { CallingSeam } from '../../../calling/ws_calling_service';
import type { JsonObject, JsonValue } from '../../../common/json';
import type { ImService } from '../../../im/im_service';
import { ImSeam } from '../../../im/ws_im_service';
import { MemoryBackend, okPage } from '../../../test/fake_backend';

export const OSS = 'http://stack.test/oss/';

export const HER: JsonObject = {
  id: 7,
  gender: 'female',
  phone: '13800000002',
  nickname: '小美',
  full_avatar_url: `${OSS}avatar/old.jpg`,
  birthday: '1995-03-04',
  city: '广东省 广州市',
  introduction: '你好',
  wechat: 'xm_1',
  voice_price: 60,
  min_voice_price: 50,
  max_voice_price: 500,
  voice_price_step: 10,
  tags_array: ['温柔', '可爱'],
  assets_list: [],
};

export const TAGS: JsonObject[] = [
  { id: 1, tag: '温柔' },
  { id: 2, tag: '可爱' },
  { id: 3, tag: '高冷' },
  { id: 4, tag: '幽默' },
  { id: 5, tag: '文艺' },
  { id: 6, tag: '运动' },
  { id: 7, tag: '吃货' },
  { id: 8, tag: '旅行' },
];

/**
 * A backend holding one user: update_info applies the keys that are not null, the album and the
 * tags are kept like the stack keeps them; any other path is not answered.
 */
export class MemoryProfileBackend extends MemoryBackend {
  user: JsonObject;
  tags: JsonObject[] = TAGS;

  constructor(user: JsonObject) {
    super((sent) => ApiResponse.failure(`no answer for ${sent.path}`));
    this.user = structuredClone(user);
    this.on('/v1/tags', () => okPage(this.tags));
    this.on('/v1/users/update_info', (sent) => {
      const next: JsonObject = { ...this.user };
      for (const [k, v] of Object.entries(sent.data ?? {})) {
        if (v === null) continue;
        if (k === 'avatar') next.full_avatar_url = `${OSS}${String(v)}`;
        else next[k] = v;
      }
      this.user = next;
      return okPage(next);
    });
    this.on('/v1/users/update_tags', (sent) => {
      const ids = (sent.data?.tag_ids ?? []) as number[];
      this.user = {
        ...this.user,
        tags_array: ids.map((id) => String(this.tags.find((t) => t.id === id)?.tag)),
      };
      return okPage(this.user);
    });
    this.on('/v1/users/update_asset', (sent) => {
      const data: Record<string, JsonValue> = sent.data ?? {};
      const list = ((this.user.assets_list as JsonObject[]) ?? []).filter((a) => a.order !== data.order);
      list.push({
        id: 100 + Number(data.order),
        order: data.order,
        category: 'image',
        full_asset_url: `${OSS}${String(data.url)}`,
      });
      list.sort((a, b) => Number(a.order) - Number(b.order));
      this.user = { ...this.user, assets_list: list };
      return okPage(this.user);
    });
  }
}

/** The self profiles the page set on the IM and calling services. */
export function recordSelfProfiles() {
  const im: { nickname: string; faceUrl: string }[] = [];
  const calling: { nickname: string; avatarUrl: string }[] = [];
  ImSeam.override({
    setSelfProfile: async (p: { nickname: string; faceUrl: string }) => {
      im.push(p);
      return { code: 0 };
    },
  } as unknown as ImService);
  CallingSeam.override({
    setSelfProfile: async (p: { nickname: string; avatarUrl: string }) => {
      calling.push(p);
    },
  } as unknown as CallingService);
  return { im, calling };
}
