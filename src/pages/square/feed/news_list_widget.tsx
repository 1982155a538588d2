import { useCallback, useState, type ReactNode } from 'react';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import type { SquareNew } from '../../../models';
import { RELOAD_TEXT } from '../../../widgets/lists/load_more_indicator';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { NewsCard } from './news_card';
import styles from './news_list_widget.module.css';

export const NEWS_TEXTS = {
  label: '动态',
  empty: '暂无动态',
  reload: RELOAD_TEXT,
} as const;

/** Design units: the columns' and rows' spacing, and a card's height before it is drawn. */
const GRID_GAP = 5;
/** A 185 square cover, a one-line title and the author row (news_card.module.css): measuring seldom moves a card. */
const CARD_ESTIMATE = 260;

export interface NewsGridProps {
  source: PagedListSource<SquareNew>;
  /** What an empty grid says. */
  emptyText?: ReactNode;
  /** Scrolled with the cards, above them. */
  header?: ReactNode;
  /** Where a card leads; by default the post's detail page. */
  onOpen?: (post: SquareNew) => void;
}

/** The two-column staggered grid of post cards: each card goes to the shorter column; only cards near the screen are drawn. */
export function NewsGrid({ source, emptyText = NEWS_TEXTS.empty, header, onOpen }: NewsGridProps) {
  const navigator = useNavigator();
  const toDetail = useCallback(
    (post: SquareNew) => {
      // the card's post frames the detail page until the full post arrives
      if (post.id !== undefined) void navigator.push('/square/newinfo_page', post);
    },
    [navigator],
  );
  // one function for every render, so that cards already drawn are not drawn again while scrolling
  const open = onOpen ?? toDetail;

  return (
    <div className={styles.grid} role="group" aria-label={NEWS_TEXTS.label}>
      <LoadMoreListView
        source={source}
        lanes={2}
        laneAssignment="measured"
        gap={GRID_GAP}
        estimateSize={CARD_ESTIMATE}
        header={header}
        emptyText={emptyText}
        renderItem={(post) => <NewsCard post={post} onOpen={open} />}
        itemKey={(post, i) => post.id ?? `at-${i}`}
      />
    </div>
  );
}

/** The square's feed: every post with a cover, newest first, paged from 1. */
export function NewsListWidget() {
  // posts without a cover are left out: a card cannot show them
  const [source] = useState(
    () =>
      new PagedListSource(
        'squareFeed',
        (page) => SquareApi.getList(page),
        (post) => !post.fullCoverUrl,
      ),
  );
  return <NewsGrid source={source} />;
}
