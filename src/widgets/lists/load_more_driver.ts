import { useCallback, useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { IndicatorStatus } from './load_more_list_source';

/** What a list view needs of a list source. */
export interface DrivenListSource<T> {
  readonly items: readonly T[];
  status: IndicatorStatus;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** A refused or malformed page waits for "重新加载". */
  readonly failed: boolean;
  /** The page the next load asks for, where the source counts pages. */
  readonly page?: number;
  refresh(clear?: boolean): Promise<boolean>;
  loadMore(): Promise<boolean>;
  /** "重新加载": the whole list when nothing is shown, else the page that failed. */
  retry(): Promise<boolean>;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Re-renders on every notify of the source. */
export function useSourceVersion<T>(source: DrivenListSource<T>): number {
  const subscribe = useCallback((l: () => void) => source.subscribe(l), [source]);
  const getVersion = useCallback(() => source.getVersion(), [source]);
  return useSyncExternalStore(subscribe, getVersion, getVersion);
}

/** The load an end-of-list sentinel asks for, or nothing. */
export function endOfListAction<T>(source: DrivenListSource<T>): 'refresh' | 'loadMore' | null {
  // a failed page is asked for again only on "重新加载"
  if (!source.hasMore || source.loading || source.failed) return null;
  return source.items.length === 0 ? 'refresh' : 'loadMore';
}

/**
 * Drives a source the way every list does: the first load when it is shown, and the next page
 * whenever the sentinel after the last item comes into view.
 * `root` is the scroll area the sentinel is watched in (null: the viewport).
 */
export function useLoadMoreDriver<T>(
  source: DrivenListSource<T>,
  sentinel: RefObject<HTMLElement | null>,
  root: RefObject<HTMLElement | null> | null,
): number {
  const version = useSourceVersion(source);
  const visible = useRef(false);
  // item count and page when the sentinel last asked: a load that moved neither waits for the next scroll
  const askedAt = useRef(-1);
  const askedPage = useRef<number | undefined>(undefined);
  const progressed = useCallback(
    () =>
      source.items.length > askedAt.current ||
      (source.page !== undefined && source.page !== askedPage.current),
    [source],
  );

  const ask = useCallback(() => {
    const action = endOfListAction(source);
    if (!action) return;
    askedAt.current = source.items.length;
    askedPage.current = source.page;
    if (action === 'refresh') {
      void source.refresh();
      return;
    }
    // the source shows the busy footer itself while the next page loads
    void source.loadMore();
  }, [source]);

  // first load: an empty list still waiting for its first page
  useEffect(() => {
    if (source.items.length === 0 && source.status === IndicatorStatus.fullScreenBusy && !source.loading) {
      askedAt.current = 0;
      void source.refresh();
    }
  }, [source, version]);

  const observer = useRef<IntersectionObserver | null>(null);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return undefined;
    const io = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const was = visible.current;
        visible.current = entry.isIntersecting;
        if (!entry.isIntersecting) return;
        // the end came into view, or it is still in view after a load that added rows
        if (!was || progressed()) ask();
      },
      { root: root?.current ?? null, rootMargin: '0px' },
    );
    io.observe(el);
    observer.current = io;
    return () => {
      io.disconnect();
      observer.current = null;
    };
  }, [ask, progressed, root, sentinel, source]);

  // after every change, observe again: the observer then reports where the end is once laid out,
  // also when a short list never moves it (a list that fits the screen cannot be scrolled)
  useEffect(() => {
    // a refresh emptied the list: what it loads next counts as new
    if (source.items.length < askedAt.current) askedAt.current = -1;
    const el = sentinel.current;
    const io = observer.current;
    if (!el || !io) return;
    io.unobserve(el);
    io.observe(el);
  }, [sentinel, source, version]);

  return version;
}
