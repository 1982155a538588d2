/*
 * Three pages that share one frame and differ in the request, the texts and the end of each row.
 * Each page creates a PagedListSource that fetches by page number and hands it to
 * RelationListPage, which draws the list and its states. RelationRow shows the person and, when
 * there is an id, calls openProfile's handler on a tap. Fans and follows are lists of users, while
 * a close friend is a record with an optional user and an amount.
 */
import { useState } from 'react';
import { UserApi } from '../../../api/user_api';
import { useNavigator, type Navigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import type { User } from '../../../models';
import { PagedListSource } from '../../../widgets/lists/load_more_list_source';
import { amountText, RELATION_TEXTS, RelationListPage, RelationPill, RelationRow } from './relation_list';

export const FOLLOW_TITLES = {
  fans: '我的粉丝',
  following: '我的关注',
  closeFriends: '亲密度',
} as const;

export const FOLLOW_EMPTY_TEXTS = {
  fans: '还没有粉丝',
  following: '还没有关注任何人',
  closeFriends: '还没有亲密的好友',
} as const;

/**
 * Takes the navigator first and returns the handler a row expects, which receives the id only when
 * the row is tapped.
 */
const openProfile = (navigator: Navigator) => (id: number) => void navigator.push('/userinfo', id);
/**
 * A user without an id gets a key from the position, such as "i3"; the letter keeps it from
 * clashing with a user whose id is 3.
 */
const userKey = (u: User, i: number) => u.id ?? `i${i}`;

/** "我的粉丝": the people who follow the signed-in user; "互关" marks those followed back. */
export function UserFansPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  // The state initializer runs once per mount, so re-renders keep the same source and its loaded
  // rows. Building it directly in the body would start a new, empty source on each render.
  const [source] = useState(() => new PagedListSource('fans', (page) => UserApi.getMyFans(page)));
  return (
    <RelationListPage
      title={FOLLOW_TITLES.fans}
      source={source}
      emptyText={FOLLOW_EMPTY_TEXTS.fans}
      itemKey={userKey}
      renderItem={(user) => (
        <RelationRow
          user={user}
          onOpen={openProfile(navigator)}
          trailing={user.isFriend === true ? <RelationPill text={RELATION_TEXTS.mutual} /> : null}
        />
      )}
    />
  );
}

/** "我的关注": the people the signed-in user follows. */
export function UserFollowingPage(_props: PageProps<undefined>) {
  // Everyone listed here is already followed, so each row has a pill, and a missing isFriend reads
  // as 已关注. The fans page shows no pill in that case.
  const navigator = useNavigator();
  const [source] = useState(() => new PagedListSource('following', (page) => UserApi.getMyFollows(page)));
  return (
    <RelationListPage
      title={FOLLOW_TITLES.following}
      source={source}
      emptyText={FOLLOW_EMPTY_TEXTS.following}
      itemKey={userKey}
      renderItem={(user) => (
        <RelationRow
          user={user}
          onOpen={openProfile(navigator)}
          trailing={
            <RelationPill text={user.isFriend === true ? RELATION_TEXTS.mutual : RELATION_TEXTS.followed} />
          }
        />
      )}
    />
  );
}

/** "亲密度": the people closest to the signed-in user, each with the intimacy between them. */
export function UserClosefriendsPage(_props: PageProps<undefined>) {
  const navigator = useNavigator();
  // The items here are not users: the row's key and its tap both come from the nested user, which
  // may be absent.
  const [source] = useState(
    () => new PagedListSource('closeFriends', (page) => UserApi.getMyCloseFriends(page)),
  );
  return (
    <RelationListPage
      title={FOLLOW_TITLES.closeFriends}
      source={source}
      emptyText={FOLLOW_EMPTY_TEXTS.closeFriends}
      itemKey={(g, i) => g.user?.id ?? `i${i}`}
      renderItem={(guard) => (
        <RelationRow user={guard.user} onOpen={openProfile(navigator)} trailing={amountText(guard.amount)} />
      )}
    />
  );
}
