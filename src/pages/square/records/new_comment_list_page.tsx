/*
 * Feeds one paged source to RecordsPage and draws each comment as a RecordRow; a tap hands only
 * the post's ID to the detail page, which then loads without a preview.
 */
import { useState } from 'react';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { RecordRow, RECORD_TEXTS } from './record_row';
import { RecordsPage } from './records_frame';

export const COMMENTS_TITLE = '评论记录';
export const COMMENTS_EMPTY_TEXT = '还没有人评论你的动态';

/** "评论记录": the comments other people wrote on the signed-in user's posts, empty ones included. */
export function NewCommentListPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  // Built once by the state initialiser, so a new render keeps the pages already loaded.
  const [source] = useState(() => new PagedListSource('myComments', (page) => SquareApi.getMyComments(page)));
  // A missing text becomes '' because RecordRow takes undefined for a like and would leave the
  // comment line out.
  return (
    <RecordsPage
      title={COMMENTS_TITLE}
      source={source}
      emptyText={COMMENTS_EMPTY_TEXT}
      white
      itemKey={(c, i) => c.id ?? `i${i}`}
      renderItem={(c) => (
        <RecordRow
          user={c.user}
          post={c.new}
          action={RECORD_TEXTS.commented}
          createdAt={c.createdAt}
          comment={c.comment ?? ''}
          onOpen={(id) => void navigator.push('/square/newinfo_page', id)}
        />
      )}
    />
  );
}
