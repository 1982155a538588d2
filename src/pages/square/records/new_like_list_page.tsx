/*
 * Feeds one paged source of likes to RecordsPage and draws each as a RecordRow without a comment,
 * which makes the row leave out its text line.
 */
import { useState } from 'react';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { RecordRow, RECORD_TEXTS } from './record_row';
import { RecordsPage } from './records_frame';

export const LIKES_TITLE = '点赞记录';
export const LIKES_EMPTY_TEXT = '还没有人点赞你的动态';

/** "点赞记录": the likes other people gave to the signed-in user's posts, as the backend orders them. */
export function NewLikeListPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  // The initialiser runs only on mount, so later renders go on with the same source and its loaded
  // pages.
  const [source] = useState(() => new PagedListSource('myLikes', (page) => SquareApi.getMyLikes(page)));
  // Rows are keyed by position, so a key stands for a place in the list and not for a particular
  // like.
  return (
    <RecordsPage
      title={LIKES_TITLE}
      source={source}
      emptyText={LIKES_EMPTY_TEXT}
      white
      itemKey={(_like, i) => i}
      renderItem={(like) => (
        <RecordRow
          user={like.user}
          post={like.new}
          action={RECORD_TEXTS.liked}
          createdAt={like.createdAt}
          onOpen={(id) => void navigator.push('/square/newinfo_page', id)}
        />
      )}
    />
  );
}
