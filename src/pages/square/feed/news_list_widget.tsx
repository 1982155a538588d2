import { useCallback, useState, type ReactNode } from 'react';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import { SquareNew } from '../../../models';
import { IndicatorStatus, PagedListSource } from '../../../utils/load_more_list_source';
import { BlankPageWidget } from '../../../widgets/blank_page_widget';
import { useSourceVersion } from '../../../widgets/load_more_driver';
import { LoadMoreListView } from '../../../widgets/load_more_list_view';
import { NewsCard } from './news_card';
import styles from './news_list_widget.module.css';

export const NEWS_TEXTS = {
  label: '动态',
  empty: '暂无动态',
  failed: '加载失败，请检查网络后重试',
  reload: '重新加载',
} as const;

/** Design units: the columns' and rows' spacing, and a card's height before it is drawn. */
const GRID_GAP = 5;
const CARD_ESTIMATE = 240;

type PageFetch = (page: number) => ReturnType<typeof SquareApi.getList>;

/** A posts source that also remembers whether its first page failed, so the grid can offer to try again. */
export interface NewsSource {
  readonly source: PagedListSource<SquareNew>;
  firstPageFailed(): boolean;
}

/** Posts paged from `fetchPage`; posts without a cover are left out (a card cannot show them). */
export function newsSource(name: string, fetchPage: PageFetch): NewsSource {
  let failed = false;
  const source = new PagedListSource<SquareNew>(
    name,
    async (page) => {
      const response = await fetchPage(page);
      if (page === 1) failed = !response.ok;
      return response;
    },
    SquareNew.fromJson,
    (post) => !post.fullCoverUrl,
  );
  return { source, firstPageFailed: () => failed };
}

export interface NewsGridProps {
  news: NewsSource;
  /** What an empty grid says. */
  emptyText?: ReactNode;
  /** Scrolled with the cards, above them. */
  header?: ReactNode;
  /** Where a card leads; by default the post's detail page. */
  onOpen?: (post: SquareNew) => void;
}

/** The two-column staggered grid of post cards: each card goes to the shorter column; only cards near the screen are drawn. */
export function NewsGrid({ news, emptyText = NEWS_TEXTS.empty, header, onOpen }: NewsGridProps) {
  const navigator = useNavigator();
  const { source } = news;
  useSourceVersion(source);
  const toDetail = useCallback(
    (post: SquareNew) => {
      if (post.id !== undefined) void navigator.push('/square/newinfo_page', post.id);
    },
    [navigator],
  );
  // one function for every render, so that cards already drawn are not drawn again while scrolling
  const open = onOpen ?? toDetail;
  const failed =
    source.items.length === 0 &&
    (source.status === IndicatorStatus.fullScreenError ||
      (source.status === IndicatorStatus.empty && news.firstPageFailed()));

  return (
    <div className={styles.grid} role="group" aria-label={NEWS_TEXTS.label}>
      {failed ? (
        <BlankPageWidget
          text={
            <span className={styles.failure}>
              <span>{NEWS_TEXTS.failed}</span>
              <button type="button" className={styles.reload} onClick={() => void source.refresh(true)}>
                {NEWS_TEXTS.reload}
              </button>
            </span>
          }
        />
      ) : (
        <LoadMoreListView
          source={source}
          lanes={2}
          laneAssignment="measured"
          gap={GRID_GAP}
          estimateSize={CARD_ESTIMATE}
          header={header}
          emptyText={
            <span className={styles.emptyFill}>
              <BlankPageWidget text={emptyText} />
            </span>
          }
          renderItem={(post) => <NewsCard post={post} onOpen={open} />}
          itemKey={(post, i) => post.id ?? `at-${i}`}
        />
      )}
    </div>
  );
}

/** The square's feed: every post with a cover, newest first, paged from 1. */
export function NewsListWidget() {
  const [news] = useState(() => newsSource('squareFeed', (page) => SquareApi.getList(page)));
  return <NewsGrid news={news} />;
}
