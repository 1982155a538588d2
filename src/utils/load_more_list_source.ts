// The sources behind every endless list: one backend endpoint each, paged from 1 until the first
// empty or failed page, started again by refresh. The home directory's source has no end.
import { ApiServer, type ApiResponse } from '../api/api_base';
import { SquareApi } from '../api/square_api';
import { UserApi } from '../api/user_api';
import { DebugLog } from '../common/debug_log';
import type { JsonObject } from '../common/json';
import {
  NewComment,
  NewLike,
  parseRecordList,
  SquareNew,
  User,
  UserBill,
  UserGiftDetail,
  UserGuard,
  UserScore,
  Withdraw,
} from '../models';
import { Notifier } from '../states/notifier';
import { ViewUtils } from './view_utils';

/** What the list view shows besides the items. */
export enum IndicatorStatus {
  none,
  busyLoadingMore,
  fullScreenBusy,
  error,
  fullScreenError,
  noMore,
  empty,
}

/** A load that is in flight, and the refresh generation it belongs to. */
interface Flight {
  generation: number;
  promise: Promise<boolean>;
}

export abstract class LoadMoreListSource<T> {
  status: IndicatorStatus = IndicatorStatus.fullScreenBusy;
  loading = false;
  page = 1;
  more = true;
  forced = false;

  protected list: readonly T[] = [];
  /** Moves on every refresh; a load that lands after a newer refresh began is dropped. */
  protected generation = 0;
  private flight: Flight | undefined;
  private readonly notifier = new Notifier();

  readonly subscribe = this.notifier.subscribe;
  readonly getVersion = this.notifier.getVersion;

  /** The loaded records in load order; a new array after every change. */
  get items(): readonly T[] {
    return this.list;
  }

  get hasMore(): boolean {
    return this.more || this.forced;
  }

  /** Loads the page numbered `page`; false when the answer was malformed. */
  abstract loadData(): Promise<boolean>;

  /** The next page, asked for by the list view at the end of the list. */
  loadMore(): Promise<boolean> {
    if (this.flight || !this.hasMore) return Promise.resolve(true);
    if (this.list.length > 0) this.status = IndicatorStatus.busyLoadingMore;
    return this.loadStep();
  }

  /** Starts again from page 1; `clear` empties the list at once (pull-to-refresh), else it is kept until page 1 lands. */
  async refresh(clear = false): Promise<boolean> {
    const generation = ++this.generation;
    this.restart(clear);
    if (clear) {
      this.list = [];
      this.status = IndicatorStatus.fullScreenBusy;
      this.notify();
    }
    // an older load will be dropped when it lands; wait for it so this refresh can load
    while (this.flight && this.flight.generation !== generation) await this.flight.promise;
    // a newer refresh took over and does the loading
    if (generation !== this.generation) return true;
    const result = await (this.flight?.promise ?? this.loadStep());
    // a refresh begun meanwhile owns the forced flag now
    if (generation === this.generation) this.finishRefresh();
    return result;
  }

  /** Paged kinds reset their counters; the home kind has none. */
  protected abstract restart(clear: boolean): void;

  protected abstract finishRefresh(): void;

  protected isStale(generation: number): boolean {
    return generation !== this.generation;
  }

  protected append(records: readonly T[]): void {
    this.list = [...this.list, ...records];
  }

  protected notify(): void {
    this.notifier.notify();
  }

  /** The common load step: one load at a time, then the status and one notify. */
  private loadStep(): Promise<boolean> {
    if (this.flight || !this.hasMore) return Promise.resolve(true);
    const generation = this.generation;
    this.loading = true;
    const promise = this.loadData()
      .catch((e: unknown) => {
        DebugLog.write(`list source: load failed: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      })
      .then((ok) => {
        this.loading = false;
        this.flight = undefined;
        if (this.isStale(generation)) return true;
        if (ok) {
          this.status = this.list.length === 0 ? IndicatorStatus.empty : IndicatorStatus.none;
        } else {
          // a malformed page is an error wherever it came from, also on a refresh that kept its items
          this.status = this.list.length === 0 ? IndicatorStatus.fullScreenError : IndicatorStatus.error;
        }
        this.notify();
        return ok;
      });
    this.flight = { generation, promise };
    return promise;
  }
}

/** One backend endpoint read page by page. */
export class PagedListSource<T> extends LoadMoreListSource<T> {
  constructor(
    private readonly name: string,
    private readonly fetchPage: (page: number) => Promise<ApiResponse>,
    private readonly fromJson: (o: JsonObject) => T,
    private readonly skip: (record: T) => boolean = () => false,
  ) {
    super();
  }

  async loadData(): Promise<boolean> {
    const generation = this.generation;
    const response = await this.fetchPage(this.page);
    if (this.isStale(generation)) return true;
    // page 1 replaces the list, whatever the answer
    if (this.page === 1) this.list = [];
    if (!response.ok) {
      // the pipeline has shown its toast; a failed page ends the list
      this.more = false;
      return true;
    }
    const records = parseRecordList(response.data, this.fromJson);
    if (records === undefined) {
      DebugLog.write(`${this.name}: malformed page ${this.page}, "data" is not an array of objects`);
      this.more = false;
      return false;
    }
    if (records.length === 0) {
      this.more = false;
      return true;
    }
    this.append(records.filter((r) => !this.skip(r)));
    this.page += 1;
    return true;
  }

  protected restart(clear: boolean): void {
    this.more = true;
    this.page = 1;
    this.forced = !clear;
  }

  protected finishRefresh(): void {
    this.forced = false;
  }
}

/** The home grid of one level: every batch is appended, and the list never ends. */
export class HomeLevelListSource extends LoadMoreListSource<User> {
  constructor(readonly level: string) {
    super();
  }

  override get hasMore(): boolean {
    return true;
  }

  async loadData(): Promise<boolean> {
    const generation = this.generation;
    // the raw answer, not UserApi.getUserList: a malformed batch must show as an error, not as no users
    const response = await ApiServer.request('/v1/users/list', 'get', {
      queryParameters: { level: this.level },
    });
    if (this.isStale(generation)) return true;
    if (!response.ok) return true;
    const users = parseRecordList(response.data, User.fromJson);
    if (users === undefined) {
      DebugLog.write(`homeLevel(${this.level}): malformed batch, "data" is not an array of objects`);
      return false;
    }
    this.append(users);
    return true;
  }

  protected restart(): void {}

  protected finishRefresh(): void {}
}

const noCover = (post: SquareNew): boolean => !post.fullCoverUrl;
const noText = (comment: NewComment): boolean => !comment.comment;

/** One factory per list; each page makes its source when it is first shown. */
export const ListSources = {
  homeLevel(level: string): HomeLevelListSource {
    return new HomeLevelListSource(level);
  },
  squareFeed(): PagedListSource<SquareNew> {
    return new PagedListSource('squareFeed', (page) => SquareApi.getList(page), SquareNew.fromJson, noCover);
  },
  comments(postId: number): PagedListSource<NewComment> {
    return new PagedListSource(
      'comments',
      (page) => SquareApi.getComments(postId, page),
      NewComment.fromJson,
      noText,
    );
  },
  closeFriends(): PagedListSource<UserGuard> {
    return new PagedListSource('closeFriends', (page) => UserApi.getMyCloseFriends(page), UserGuard.fromJson);
  },
  fans(): PagedListSource<User> {
    return new PagedListSource('fans', (page) => UserApi.getMyFans(page), User.fromJson);
  },
  following(): PagedListSource<User> {
    return new PagedListSource('following', (page) => UserApi.getMyFollows(page), User.fromJson);
  },
  receivedGifts(): PagedListSource<UserGiftDetail> {
    return new PagedListSource(
      'receivedGifts',
      (page) => UserApi.getMyGiftsDetail(page),
      UserGiftDetail.fromJson,
    );
  },
  myGuards(): PagedListSource<UserGuard> {
    // the week is fixed when the source is made
    const weektime = ViewUtils.currentWeek()[0];
    return new PagedListSource('myGuards', (page) => UserApi.getMyGuards(weektime, page), UserGuard.fromJson);
  },
  bills(): PagedListSource<UserBill> {
    return new PagedListSource('bills', (page) => UserApi.getMyBills(page), UserBill.fromJson);
  },
  myComments(): PagedListSource<NewComment> {
    return new PagedListSource('myComments', (page) => SquareApi.getMyComments(page), NewComment.fromJson);
  },
  myLikes(): PagedListSource<NewLike> {
    return new PagedListSource('myLikes', (page) => SquareApi.getMyLikes(page), NewLike.fromJson);
  },
  userPosts(userId: number): PagedListSource<SquareNew> {
    return new PagedListSource(
      'userPosts',
      (page) => SquareApi.getList(page, userId),
      SquareNew.fromJson,
      noCover,
    );
  },
  scores(): PagedListSource<UserScore> {
    return new PagedListSource('scores', (page) => UserApi.getMyScoreDetail(page), UserScore.fromJson);
  },
  withdrawals(): PagedListSource<Withdraw> {
    return new PagedListSource('withdrawals', (page) => UserApi.getMyWithdrawDetail(page), Withdraw.fromJson);
  },
};
