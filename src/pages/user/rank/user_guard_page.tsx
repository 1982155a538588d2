import { useState } from 'react';
import { UserApi } from '../../../api/user_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { useStore } from '../../../states/notifier';
import { useUserState } from '../../../states/user_state';
import { ViewUtils } from '../../../utils/view_utils';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { amountText, RelationListPage, RelationRow } from '../follow/relation_list';

export const GUARD_TEXTS = {
  titleOfWoman: '我的守护',
  titleOfOthers: '我守护的',
  empty: '本周还没有守护',
} as const;

/** A woman is guarded; anyone else guards. */
export function guardTitle(gender: string | undefined): string {
  return gender === 'female' ? GUARD_TEXTS.titleOfWoman : GUARD_TEXTS.titleOfOthers;
}

/** This week's guards of the signed-in user, paged, each with the amount of the week. */
export function UserGuardPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  const gender = useStore(useUserState(), (s) => s.user.gender);
  const [source] = useState(() => {
    // the week is fixed when the list is made: a page left open past Sunday keeps asking for it
    const weektime = ViewUtils.currentWeek()[0];
    return new PagedListSource('myGuards', (page) => UserApi.getMyGuards(weektime, page));
  });
  return (
    <RelationListPage
      title={guardTitle(gender)}
      source={source}
      emptyText={GUARD_TEXTS.empty}
      itemKey={(g, i) => g.user?.id ?? `i${i}`}
      renderItem={(guard) => (
        <RelationRow
          user={guard.user}
          onOpen={(id) => void navigator.push('/userinfo', id)}
          trailing={amountText(guard.amount)}
        />
      )}
    />
  );
}
