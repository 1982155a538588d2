import { useState } from 'react';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import type { SquareNew } from '../../../models';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { NewsCard } from '../feed/news_card';
import { RecordsPage } from './records_frame';

export const USER_NEWS_TITLE = '动态';
export const USER_NEWS_EMPTY_TEXT = '还没有动态';

const noCover = (post: SquareNew): boolean => !post.fullCoverUrl;

/** "动态": every post of one user with a cover, in the square's staggered grid of cards. */
export function UserNewListPage({ arg: userId }: PageProps<number>) {
  const navigator = useNavigator();
  // the user is fixed for the page's life: a new user is a new page
  const [source] = useState(
    () => new PagedListSource('userPosts', (page) => SquareApi.getList(page, userId), noCover),
  );
  return (
    <RecordsPage
      title={USER_NEWS_TITLE}
      source={source}
      emptyText={USER_NEWS_EMPTY_TEXT}
      grid
      itemKey={(p, i) => p.id ?? `i${i}`}
      renderItem={(post) => (
        <NewsCard
          post={post}
          onOpen={(p) => {
            if (p.id !== undefined) void navigator.push('/square/newinfo_page', p);
          }}
        />
      )}
    />
  );
}
