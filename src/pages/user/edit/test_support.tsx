// Shared by the profile editing tests: the page in a real navigator, a small backend, fake services.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { ApiResponse, ApiServer } from '../../../api/api_base';
import { CallingSeam, type CallingService } from '../../../calling/calling_service';
import { Navigator } from '../../../common/navigator';
import { NavigatorView } from '../../../common/navigator_view';
import type { JsonObject, JsonValue } from '../../../common/json';
import { ImSeam, type ImService } from '../../../im/im_service';
import { User } from '../../../models/user';
import { createStates, StatesProvider, type States } from '../../../states/states_provider';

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

/**
 * Every FakeBackend starts with this same array, so a test that needs another catalogue should
 * assign a new array to `tags` rather than change this one.
 */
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
 * One recorded request. `call` joins the upper-case method and the path with a space, as in "GET
 * /v1/tags", and sentTo relies on that space.
 */
export interface Sent {
  call: string;
  data?: Record<string, JsonValue>;
  query?: Record<string, JsonValue>;
}

/**
 * A backend holding one user: update_info applies the keys that are not null, the album and the
 * tags are kept like the stack keeps them. `fail` answers a path with a failure instead.
 */
export class FakeBackend {
  user: JsonObject;
  tags: JsonObject[] = TAGS;
  /**
   * Requests in the order they were made, including those still held back and those answered with
   * a failure.
   */
  sent: Sent[] = [];
  /**
   * Keyed by the path alone, without the method. An entry stays in force until the test deletes
   * it, and it is checked before any update, so a failed save leaves `user` as it was.
   */
  fail = new Map<string, ApiResponse>();
  /** Holds back answers while set: resolve them with `release`. */
  hold = false;
  /**
   * The resolvers of the waiting requests, in order of arrival.
   */
  private held: (() => void)[] = [];

  constructor(user: JsonObject) {
    // The clone keeps the shared constant, HER for example, apart from the user this backend
    // holds.
    this.user = structuredClone(user);
    // Replaces the request function for everything that uses ApiServer, until the test restores
    // its mocks.
    vi.spyOn(ApiServer, 'request').mockImplementation(async (path, method, options) => {
      this.sent.push({
        call: `${method.toUpperCase()} ${path}`,
        data: options?.data,
        query: options?.queryParameters,
      });
      // The wait comes after recording and before answering: a test can see the request while it
      // is pending, and both `fail` and the stored user are read when it is released.
      if (this.hold) await new Promise<void>((r) => this.held.push(r));
      return this.answer(path, options?.data ?? {});
    });
  }

  release(): void {
    // Cleared first, so requests made from now on are answered at once. Emptying the list with
    // splice means a second release has nothing left to resolve.
    this.hold = false;
    for (const r of this.held.splice(0)) r();
  }

  sentTo(path: string): Sent[] {
    // The space before the path makes this match the whole path: "/tags" does not find "GET
    // /v1/tags".
    return this.sent.filter((s) => s.call.endsWith(` ${path}`));
  }

  private answer(path: string, data: Record<string, JsonValue>): ApiResponse {
    const failure = this.fail.get(path);
    if (failure) return failure;
    const ok = (d: JsonValue) => ApiResponse.fromJson({ status: true, data: d });
    switch (path) {
      case '/v1/tags':
        return ok(this.tags);
      case '/v1/users/update_info': {
        // Changes go into a copy, so a user object returned by an earlier answer stays as it was.
        const next: JsonObject = { ...this.user };
        for (const [k, v] of Object.entries(data)) {
          // Null means "leave unchanged": { nickname: '小红', city: null } renames the user and
          // keeps the city.
          if (v === null) continue;
          // The request carries a storage key under `avatar`, while the record exposes a full
          // address under another name.
          if (k === 'avatar') next.full_avatar_url = `${OSS}${String(v)}`;
          else next[k] = v;
        }
        this.user = next;
        return ok(next);
      }
      case '/v1/users/update_tags': {
        // The tags come back in the order of the ids sent: [3, 1] gives 高冷, then 温柔.
        const ids = data.tag_ids as number[];
        this.user = {
          ...this.user,
          tags_array: ids.map((id) => String(this.tags.find((t) => t.id === id)?.tag)),
        };
        return ok(this.user);
      }
      case '/v1/users/update_asset': {
        // `order` is the picture's slot in the album: a new picture for slot 2 drops the old one
        // there and gets id 102.
        const list = ((this.user.assets_list as JsonObject[]) ?? []).filter((a) => a.order !== data.order);
        list.push({
          id: 100 + Number(data.order),
          order: data.order,
          category: 'image',
          full_asset_url: `${OSS}${String(data.url)}`,
        });
        // The new picture was added at the end, so sorting puts a replaced slot back in its place.
        list.sort((a, b) => Number(a.order) - Number(b.order));
        this.user = { ...this.user, assets_list: list };
        return ok(this.user);
      }
      default:
        return ApiResponse.failure(`no answer for ${path}`);
    }
  }
}

/** The self profiles the page set on the IM and calling services. */
export function fakeServices() {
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
  // These are the very arrays the fakes push into, so a test can read them after the page has
  // saved.
  return { im, calling };
}

/** Renders `page` on top of a blank root page, in a navigator and with the stores. */
export function renderPage(page: () => ReactNode, user: JsonObject): { nav: Navigator; states: States } {
  const states = createStates();
  // The user is stored before rendering, so the page finds its user on the first render.
  states.userState.setUser(User.fromJson(user));
  const nav = new Navigator();
  // The blank page leaves something underneath when the page under test closes itself.
  void nav.pushPage(() => <div />);
  void nav.pushPage(page);
  act(() => {
    render(
      <StatesProvider {...states}>
        <NavigatorView navigator={nav} />
      </StatesProvider>,
    );
  });
  return { nav, states };
}
