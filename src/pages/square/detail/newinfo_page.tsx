/*
 * Shows one square post and keeps its like and comment counts in step with what the user does.
 * NewinfoPage checks the route argument, fetches the post and switches between an error button, a
 * preview frame and PostView. PostView takes the fetched post as the start of its own copy;
 * confirmed likes, new comments and deletions edit that copy through `change`, and an effect then
 * passes the counts to postUpdates, where the feed's cards read them. The comments live apart in a
 * CommentsSource, so writing or deleting one has to update both the source and the post's count.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toastRefusal } from '../../../api/api_results';
import { SquareApi } from '../../../api/square_api';
import { useNavigator } from '../../../common/navigator';
import type { PageProps } from '../../../common/routes';
import { assetUrl } from '../../../common/style';
import { ToastUtils } from '../../../common/toast_utils';
import { useAction } from '../../../common/use_action';
import type { NewComment, SquareNew } from '../../../models';
import { useStore } from '../../../states/notifier';
import { postUpdates } from '../../../states/post_updates';
import { useUserState, type UserSnapshot } from '../../../states/user_state';
import { AppBar } from '../../../widgets/app_bar';
import { LoadMoreListView } from '../../../widgets/lists/load_more_list_view';
import { NameText } from '../../../widgets/name_text';
import { COMMENT_HINT, CommentComposer, DeleteCommentSheet } from './comment_sheets';
import { CommentsSource } from './comments_source';
import { NewAssetsWidget, PHOTO_SIDE } from './new_assets_widget';
import { Avatar, CommentRow, NewinfoWidget } from './newinfo_widgets';
import styles from './newinfo.module.css';
import { SizedPicture } from '../../../widgets/sized_picture';

export const NEWINFO_TEXTS = {
  loading: '努力加载中...',
  loadFailed: '加载失败，点击重试',
  noPost: '动态不存在',
  emptyText: '请输入内容',
  deleted: '已删除该评论',
  noComments: '暂无评论',
  commentsFailed: '评论加载失败，点击重试',
} as const;

const selectMe = (s: UserSnapshot) => s.user.id;
/**
 * Turns down 0, negatives, fractions, NaN and integers too large for a number to hold exactly: 12
 * passes, 1.5 and '12' do not.
 */
const isPostId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * The post exists only in the 'shown' variant, so PostView cannot be rendered without one.
 */
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; post: SquareNew };

/**
 * One square post in full with its comments (route "/square/newinfo_page", argument: the post's ID,
 * or the post as a card showed it, which frames the page until the full post arrives).
 */
export function NewinfoPage({ arg }: PageProps<number | SquareNew>) {
  // typeof null is 'object' too, so the second test keeps null out of `preview`; it goes on as
  // postId and is turned down by isPostId.
  const preview = typeof arg === 'object' && arg !== null ? arg : undefined;
  const postId = preview ? preview.id : arg;
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // No request goes out for a bad ID. `load` then stays 'loading', which is why the render below
    // tests the ID before it looks at `load`.
    if (!isPostId(postId)) return undefined;
    // Belongs to this run of the effect alone: after a new postId, a retry or an unmount, the
    // cleanup clears it and a late answer to the old request is dropped.
    let live = true;
    setLoad({ kind: 'loading' });
    void SquareApi.getInfo(postId).then(({ value: post }) => {
      if (live) setLoad(post ? { kind: 'shown', post } : { kind: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [postId, attempt]);

  if (!isPostId(postId) || load.kind === 'failed') {
    return (
      <div className={styles.page}>
        <AppBar transparent />
        <button type="button" className={styles.retry} onClick={() => setAttempt((n) => n + 1)}>
          {isPostId(postId) ? NEWINFO_TEXTS.loadFailed : NEWINFO_TEXTS.noPost}
        </button>
      </div>
    );
  }
  if (load.kind === 'loading') return <PostFrame preview={preview} />;
  // PostView reads `initial` only when it mounts. A new postId or a retry passes through
  // 'loading', which unmounts it, so the next post starts with fresh state and its own comment
  // source.
  return <PostView initial={load.post} postId={postId} />;
}

/** The title bar: the author's avatar and name, a tap opens the profile framed with them. */
function PostBar({ author }: { author: SquareNew['user'] }) {
  const navigator = useNavigator();
  return (
    <AppBar
      className={styles.bar}
      transparent
      title={
        <button
          type="button"
          className={styles.author}
          onClick={() => {
            // While a post without a preview loads, the bar has no author yet, and a tap must not
            // open a profile.
            if (author?.id !== undefined) void navigator.push('/userinfo', author);
          }}
        >
          <Avatar url={author?.fullAvatarUrl} size="small" />
          <NameText className={styles.authorName} name={author?.nickname} />
        </button>
      }
      right={<span className={styles.barEnd} />}
    />
  );
}

/** What shows at once while the post loads: the card's cover, title and author, and a way back. */
function PostFrame({ preview }: { preview: SquareNew | undefined }) {
  // Used only when the card's post has no fullAssets; the cover then stands as the single picture.
  const cover = preview?.fullCoverUrl;
  return (
    <div className={styles.page}>
      <PostBar author={preview?.user} />
      {preview ? (
        <>
          {preview.fullAssets?.length ? (
            <NewAssetsWidget post={preview} />
          ) : (
            <div className={styles.assets}>
              {cover ? (
                <SizedPicture
                  className={styles.photo}
                  src={cover}
                  width={PHOTO_SIDE}
                  load="eager"
                  alt="图片 1"
                  draggable={false}
                />
              ) : null}
            </div>
          )}
          <NewinfoWidget post={preview} />
        </>
      ) : null}
      <div className={styles.loading}>{NEWINFO_TEXTS.loading}</div>
    </div>
  );
}

function PostView({ initial, postId }: { initial: SquareNew; postId: number }) {
  const me = useStore(useUserState(), selectMe);
  const [post, setPost] = useState(initial);
  // Created once and kept while `post` is replaced by edited clones, so a like does not reload the
  // comments. The route's ID serves when the fetched post carries none.
  const [source] = useState(() => new CommentsSource(initial.id ?? postId));
  const [composing, setComposing] = useState(false);
  // Also decides whether the delete sheet is open: it shows while a comment is selected.
  const [selected, setSelected] = useState<NewComment | undefined>();
  // one like and one deletion at a time: a second tap waits for the answer to the first
  const liking = useAction();
  // the like as tapped, shown until the backend answers; the post itself keeps what it confirmed
  const [pendingLike, setPendingLike] = useState<{ liked: boolean; likeCount: number }>();
  // A ref is set at once, without waiting for a render, so a second tap right after the first
  // already sees it.
  const deleting = useRef(false);

  const id = post.id ?? 0;
  const author = post.user;

  /** Changes the page's copy of the post and records the new counts for the lists that show it. */
  const change = (edit: (next: SquareNew) => void) => {
    // Working from the latest state keeps both edits when a like and a comment are answered close
    // together. The clone gives React a new reference to notice and leaves `initial` untouched for
    // the comparison in the effect below.
    setPost((p) => {
      const next = p.clone();
      edit(next);
      return next;
    });
  };

  useEffect(() => {
    // Until the first edit `post` is still the very object that was fetched, so merely opening a
    // post records nothing.
    if (post === initial || post.id === undefined) return;
    postUpdates.set(post.id, {
      likeCount: post.likeCount,
      commentCount: post.commentCount,
      liked: post.liked,
    });
  }, [post, initial]);

  // flipped at once and put back if the backend refuses; a tap while one is on its way does nothing
  const toggleLike = () =>
    liking.run(async () => {
      // Fixed before the wait, so the request, the shown guess and the final edit all speak of the
      // same flip. An undefined `liked` counts as not liked.
      const liked = post.liked === true;
      // An unliked post with 10 likes shows 11 at once; a liked one with a count of 0 stays at 0
      // instead of showing -1.
      setPendingLike({ liked: !liked, likeCount: Math.max(0, (post.likeCount ?? 0) + (liked ? -1 : 1)) });
      const result = liked ? await SquareApi.unlikePost(id) : await SquareApi.likePost(id);
      if (!liking.mounted()) return;
      // Cleared for both outcomes: after a refusal the untouched post shows through again, after a
      // success the values written below.
      setPendingLike(undefined);
      if (!result.ok) {
        toastRefusal(result, '');
        return;
      }
      change((p) => {
        p.liked = !liked;
        // The backend's count replaces the guess: if 11 was shown and the answer says 14, the page
        // goes to 14.
        p.likeCount = result.value;
      });
    });
  const shownLike = pendingLike ?? { liked: post.liked === true, likeCount: post.likeCount ?? 0 };

  // Resolves to true only once the backend has accepted the comment. On false `composing` stays
  // set, so the composer remains open.
  const writeComment = async (text: string): Promise<boolean> => {
    if (text === '') {
      ToastUtils.shotToast(NEWINFO_TEXTS.emptyText);
      return false;
    }
    const result = await SquareApi.addComment(id, text);
    if (!result.ok) {
      toastRefusal(result, '');
      return false;
    }
    if (result.value) source.add(result.value);
    // the comment was written but its record was unreadable: show the list as the backend has it
    else void source.refresh();
    // Raised in both cases above, since the comment was written even when its record could not be
    // read.
    change((p) => {
      p.commentCount = (p.commentCount ?? 0) + 1;
    });
    setComposing(false);
    return true;
  };

  const deleteComment = async () => {
    // Taken before the wait, because `selected` may change while the request runs; the removal
    // below must hit the comment that was sent.
    const commentId = selected?.id;
    if (commentId === undefined || deleting.current) return;
    deleting.current = true;
    const result = await SquareApi.removeComment(commentId);
    // Released before the outcome is looked at, so a refused deletion can be tried again;
    // `selected` is kept then and the sheet stays open.
    deleting.current = false;
    if (!result.ok) {
      toastRefusal(result, '');
      return;
    }
    source.remove(commentId);
    change((p) => {
      // A missing or zero count stays at 0.
      p.commentCount = Math.max(0, (p.commentCount ?? 0) - 1);
    });
    ToastUtils.shotToast(NEWINFO_TEXTS.deleted);
    setSelected(undefined);
  };

  const closeComposer = useCallback(() => setComposing(false), []);
  const closeDelete = useCallback(() => setSelected(undefined), []);

  const header = (
    <>
      <NewAssetsWidget post={post} />
      <NewinfoWidget post={post} />
    </>
  );

  // A comment opens the delete sheet only if it has an ID and the signed-in user wrote it. The
  // test that `me` is defined matters: without it, a signed-out visitor's undefined would equal
  // the undefined author of a comment without a user.
  return (
    <div className={styles.page}>
      <PostBar author={author} />
      <LoadMoreListView
        className={styles.list}
        source={source}
        header={header}
        disablePull
        estimateSize={70}
        padding={[0, 20]}
        itemKey={(c, i) => c.id ?? `i${i}`}
        emptyText={NEWINFO_TEXTS.noComments}
        retryLabel={NEWINFO_TEXTS.commentsFailed}
        renderItem={(c) => (
          <CommentRow
            comment={c}
            authorId={author?.id}
            onOpen={
              me !== undefined && c.user?.id === me && c.id !== undefined ? () => setSelected(c) : undefined
            }
          />
        )}
      />
      <div className={styles.bottomBar} role="toolbar" aria-label="互动">
        <button
          type="button"
          className={styles.prompt}
          onClick={() => {
            // Writing sends `id`, which falls back to 0 for a post without one, so the composer
            // does not open in that case.
            if (post.id !== undefined) setComposing(true);
          }}
        >
          {COMMENT_HINT}
        </button>
        <button
          type="button"
          className={styles.like}
          aria-label={shownLike.liked ? '取消点赞' : '点赞'}
          aria-pressed={shownLike.liked}
          onClick={() => void toggleLike()}
        >
          <Heart filled={shownLike.liked} />
          <span className={styles.count}>{shownLike.likeCount}</span>
        </button>
        <span className={styles.comments} aria-label="评论数">
          <img
            src={assetUrl('assets/icon/comment.png')}
            width={20}
            height={20}
            alt=""
            className={styles.commentIcon}
          />
          <span className={styles.count}>{post.commentCount ?? 0}</span>
        </span>
      </div>
      <CommentComposer open={composing} onClose={closeComposer} onSubmit={writeComment} />
      <DeleteCommentSheet
        open={selected !== undefined}
        onClose={closeDelete}
        onDelete={() => void deleteComment()}
      />
    </div>
  );
}

/**
 * One path serves both states: filled red without a stroke when liked, otherwise a 1.8 wide
 * outline. It is hidden from screen readers because the button's label already tells the state.
 */
function Heart({ filled }: { filled: boolean }) {
  return (
    <svg className={styles.heart} viewBox="0 0 24 24" aria-hidden="true" data-filled={filled}>
      <path
        d="M12 20.7l-1.3-1.2C5.6 14.9 2.5 12.1 2.5 8.6 2.5 5.8 4.7 3.6 7.5 3.6c1.6 0 3.1.7 4.5 2 1.4-1.3 2.9-2 4.5-2 2.8 0 5 2.2 5 5 0 3.5-3.1 6.3-8.2 10.9L12 20.7z"
        fill={filled ? '#FC5151' : 'none'}
        stroke={filled ? '#FC5151' : 'rgba(0,0,0,0.73)'}
        strokeWidth={filled ? 0 : 1.8}
      />
    </svg>
  );
}
