/*
 * Exercises the merge in one fresh `PostUpdates`: two writes to post 7 add up to one entry while
 * post 8 keeps its own. The listener count is compared before `clear` runs, so 3 stands for the
 * three `set` calls.
 */
import { describe, expect, it } from 'vitest';
import { PostUpdates } from './post_updates';

describe('PostUpdates', () => {
  it('merges what changed into what it had, per post, and tells its readers', () => {
    const store = new PostUpdates();
    let told = 0;
    store.subscribe(() => told++);
    store.set(7, { likeCount: 3, liked: true });
    store.set(7, { commentCount: 2 });
    store.set(8, { liked: false });
    expect(store.get(7)).toEqual({ likeCount: 3, liked: true, commentCount: 2 });
    expect(store.get(8)).toEqual({ liked: false });
    expect(store.get(9)).toBeUndefined();
    expect(store.get(undefined)).toBeUndefined();
    expect(told).toBe(3);
    store.clear();
    expect(store.get(7)).toBeUndefined();
  });
});
