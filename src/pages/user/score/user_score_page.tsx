/*
 * Shows the signed-in user's score above an endless list of the records that raised it. The header
 * reads the shared user state, so it draws the stored score at once and again when the refreshed
 * user arrives. The list runs on its own paged source, so a failure there leaves the header alone.
 */
import { useState } from 'react';
import type { PageProps } from '../../../common/routes';
import type { UserScore } from '../../../models';
import { useStore } from '../../../states/notifier';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { UserApi } from '../../../api/user_api';
import { AppBar } from '../../../widgets/app_bar';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { ScoreRow } from './score_row';
import styles from './score.module.css';
import { useFreshUser } from '../../../money/fresh_user';

export const NO_SCORE_TEXT = '暂无记录';
export { RELOAD_TEXT as RETRY_TEXT } from '../../../widgets/lists/load_more_indicator';

/**
 * Kept outside the component so that each render passes the same function to useStore.
 */
const selectUser = (s: UserSnapshot) => s.user;
/**
 * The "i" prefix keeps a position from colliding with a real ID: a record without an ID at index 3
 * gets "i3", not 3.
 */
const scoreKey = (record: UserScore, index: number) => record.id ?? `i${index}`;

/** Charm (a woman's) or contribution (anyone else's): the current score and the records of its increases. */
export function UserScorePage(_props: PageProps<undefined>) {
  const userState = useUserState();
  const user = useStore(userState, selectUser);
  // The initializer runs once per mount, so the source survives the render that a fresh score
  // causes; a new one would start the list over.
  const [source] = useState(() => new PagedListSource('scores', (page) => UserApi.getMyScoreDetail(page)));

  // the fresh score for the header
  useFreshUser();

  return (
    <div className={styles.page}>
      <AppBar title={user.gender === 'female' ? '魅力值' : '贡献值'} transparent />
      <div className={styles.score}>{user.score ?? 0}</div>
      <div className={styles.panel}>
        <LoadMoreListView
          source={source}
          renderItem={(record) => <ScoreRow record={record} />}
          itemKey={scoreKey}
          estimateSize={70}
          emptyText={NO_SCORE_TEXT}
        />
      </div>
    </div>
  );
}
