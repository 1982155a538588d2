// The sources behind every endless list: one page fetcher each, paged from 1 until the first
// empty page, started again by refresh. A refused page is its own state, never the end of the list.
import { DebugLog } from '../../common/debug_log';
import { Notifier } from '../../states/notifier';

/** What the list view shows besides the items. */
export enum IndicatorStatus {
  none,
  busyLoadingMore,
  fullScreenBusy,
  /** A malformed later page: the footer says so. */
  error,
  /** A malformed first page: the whole area says so, with "重新加载". */
  fullScreenError,
  noMore,
  empty,
  /** The first page was refused (offline, a backend failure): the whole area offers "重新加载". */
  refused,
  /** A later page was refused: the items stay and the footer offers to ask for that page again. */
  refusedMore,
}

/**
 * One page as an operation of `src/api` hands it over (an `ApiResult<T[]>`): the records, or the
 * failure, marked `malformed` when the answer had the wrong shape.
 */
export type PageResult<T> =
  { readonly ok: true; readonly value: readonly T[] } | { readonly ok: false; readonly malformed?: boolean };

export type PageFetcher<T> = (page: number) => Promise<PageResult<T>>;

/** How one load went. */
type Outcome = 'loaded' | 'refused' | 'malformed';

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

  /** True while the list waits for "重新加载" (a refused or malformed page). */
  get failed(): boolean {
    return (
      this.status === IndicatorStatus.refused ||
      this.status === IndicatorStatus.refusedMore ||
      this.status === IndicatorStatus.fullScreenError ||
      this.status === IndicatorStatus.error
    );
  }

  /** Loads the page numbered `page` (or the next batch) and says how it went. */
  protected abstract loadData(): Promise<Outcome>;

  /** The next page, asked for by the list view at the end of the list; after a failed page only `retry` asks again. */
  loadMore(): Promise<boolean> {
    if (this.flight || !this.hasMore || this.failed) return Promise.resolve(true);
    if (this.list.length > 0) this.status = IndicatorStatus.busyLoadingMore;
    return this.loadStep();
  }

  /** "重新加载": the whole list again when nothing is shown, else the page that failed. */
  retry(): Promise<boolean> {
    if (this.list.length === 0) return this.refresh(true);
    if (this.flight) return Promise.resolve(true);
    this.more = true;
    this.status = IndicatorStatus.busyLoadingMore;
    this.notify();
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

  /** The common load step: one load at a time, then the status and one notify; false for a malformed page. */
  private loadStep(): Promise<boolean> {
    if (this.flight || !this.hasMore) return Promise.resolve(true);
    const generation = this.generation;
    this.loading = true;
    const promise = this.loadData()
      .catch((e: unknown): Outcome => {
        DebugLog.write(`list source: load failed: ${e instanceof Error ? e.message : String(e)}`);
        return 'malformed';
      })
      .then((outcome) => {
        this.loading = false;
        this.flight = undefined;
        if (this.isStale(generation)) return true;
        const empty = this.list.length === 0;
        if (outcome === 'loaded') {
          this.status = empty ? IndicatorStatus.empty : IndicatorStatus.none;
        } else if (outcome === 'refused') {
          this.status = empty ? IndicatorStatus.refused : IndicatorStatus.refusedMore;
        } else {
          // a malformed page is an error wherever it came from, also on a refresh that kept its items
          this.status = empty ? IndicatorStatus.fullScreenError : IndicatorStatus.error;
        }
        this.notify();
        return outcome !== 'malformed';
      });
    this.flight = { generation, promise };
    return promise;
  }
}

/** One list read page by page through `fetchPage`; `skip` leaves out records a row cannot show. */
export class PagedListSource<T> extends LoadMoreListSource<T> {
  constructor(
    private readonly name: string,
    private readonly fetchPage: PageFetcher<T>,
    private readonly skip: (record: T) => boolean = () => false,
  ) {
    super();
  }

  protected async loadData(): Promise<Outcome> {
    const generation = this.generation;
    const result = await this.fetchPage(this.page);
    if (this.isStale(generation)) return 'loaded';
    // page 1 replaces the list, whatever the answer
    if (this.page === 1) this.list = [];
    if (!result.ok) {
      if (!result.malformed) {
        // the pipeline has shown its toast; the same page is asked for again on "重新加载"
        if (this.page === 1) this.more = false;
        return 'refused';
      }
      DebugLog.write(`${this.name}: malformed page ${this.page}`);
      this.more = false;
      return 'malformed';
    }
    if (result.value.length === 0) {
      this.more = false;
      return 'loaded';
    }
    this.append(result.value.filter((r) => !this.skip(r)));
    this.page += 1;
    return 'loaded';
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

/**
 * The home grid of one level: every batch is appended, less the records already shown (by
 * `keyOf`). A batch that brings nobody new ends the grid until the next refresh; a refused batch
 * adds nothing (an empty grid says "暂无用户") and does not end it.
 */
export class EndlessListSource<T> extends LoadMoreListSource<T> {
  private ended = false;

  constructor(
    private readonly name: string,
    private readonly fetchBatch: () => Promise<PageResult<T>>,
    private readonly keyOf: (record: T) => unknown = () => undefined,
  ) {
    super();
  }

  override get hasMore(): boolean {
    return !this.ended;
  }

  protected async loadData(): Promise<Outcome> {
    const generation = this.generation;
    const result = await this.fetchBatch();
    if (this.isStale(generation)) return 'loaded';
    if (!result.ok) {
      if (!result.malformed) return 'loaded';
      DebugLog.write(`${this.name}: malformed batch`);
      return 'malformed';
    }
    // a record without a key cannot be told apart from another: it is kept
    const seen = new Set(this.list.map(this.keyOf).filter((k) => k !== undefined));
    const fresh = result.value.filter((r) => {
      const key = this.keyOf(r);
      if (key === undefined) return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (fresh.length === 0) this.ended = true;
    else this.append(fresh);
    return 'loaded';
  }

  protected restart(): void {
    this.ended = false;
  }

  protected finishRefresh(): void {}
}
