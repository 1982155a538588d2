/*
 * Opens chat and call notifications against a real Navigator, with the user lookup, the membership
 * offer and the call kit replaced by functions that record their calls. The outcome is read from
 * the names of the stacked pages and from those records. Several cases expect an empty record,
 * because an early return must come before the lookup or the push.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../common/navigator';
import { User } from '../models/user';
import { openFromNotification, type OpenDeps } from './open';

/**
 * The number at the end of the account has to match the id: a tap on kavemira12 leads to a lookup
 * of user 12.
 */
const HER = User.fromJson({ id: 12, nickname: '小雨', tencent_chat_account: 'kavemira12' });

/**
 * Without a signed-in user the membership rule is skipped, so the cases that are not about it
 * leave that argument out.
 */
function deps(nav: Navigator, me?: User) {
  const users: Record<number, User> = { 12: HER };
  const asked: number[] = [];
  const offers: string[] = [];
  const restores: string[] = [];
  // An object rather than a plain string, so that a case can change the phase after the
  // dependencies are built.
  const phase = { now: 'idle' };
  const d: OpenDeps = {
    navigator: () => nav,
    user: async (id) => {
      asked.push(id);
      // An id other than 12 gives undefined, as for a user the backend does not know, and then no
      // page is pushed.
      return users[id];
    },
    me: () => me,
    offerVip: () => offers.push('vip'),
    callPhase: () => phase.now,
    restoreCall: () => restores.push('restore'),
  };
  return { d, asked, restores, phase, offers };
}

const names = (nav: Navigator) => nav.pages.map((p) => p.name);

describe('opening from a notification', () => {
  it('opens the chat with the peer, after the backend user', async () => {
    const nav = new Navigator({ name: '/' });
    const { d, asked } = deps(nav);
    await openFromNotification({ kind: 'chat', peer: 'kavemira12' }, d);
    expect(asked).toEqual([12]);
    expect(names(nav)).toEqual(['/', 'message/chat']);
    expect(nav.top?.arg).toBe(HER);
  });

  it('leaves the chat that is already on top as it is', async () => {
    const nav = new Navigator({ name: '/' });
    // The chat is compared by its page argument, not by its name alone: the account worked out
    // from this user must equal the peer of the notification. The match returns before the lookup,
    // so no id is asked for.
    void nav.push('message/chat', HER);
    const { d, asked } = deps(nav);
    await openFromNotification({ kind: 'chat', peer: 'kavemira12' }, d);
    expect(names(nav)).toEqual(['/', 'message/chat']);
    expect(asked).toEqual([]);
  });

  it.each([
    ['a man without VIP', { gender: 'male' }, ['vip'], ['/']],
    ['a man with VIP', { gender: 'male', is_vip: true }, [], ['/', 'message/chat']],
    ['a woman', { gender: 'female' }, [], ['/', 'message/chat']],
  ])('follows the list’s membership rule for %s', async (_name, fields, offers, pages) => {
    const nav = new Navigator({ name: '/' });
    const w = deps(nav, User.fromJson({ id: 3, ...fields }));
    await openFromNotification({ kind: 'chat', peer: 'kavemira12' }, w.d);
    expect(w.offers).toEqual(offers);
    expect(names(nav)).toEqual(pages);
  });

  it.each([
    ['an account that names no user', 'someone'],
    ['a user the backend does not know', 'kavemira40'],
  ])('opens nothing for %s', async (_name, peer) => {
    const nav = new Navigator({ name: '/' });
    const { d } = deps(nav);
    await openFromNotification({ kind: 'chat', peer }, d);
    expect(names(nav)).toEqual(['/']);
  });

  it.each([
    ['brings back a call in progress', 'connected', ['restore']],
    ['does nothing once the call is gone', 'idle', []],
  ])('for a call %s', async (_name, phaseNow, restores) => {
    const nav = new Navigator({ name: '/' });
    const w = deps(nav);
    // Any phase but idle counts as a call to bring back. In both cases the page stack stays as it
    // was, since a call notification never pushes a page.
    w.phase.now = phaseNow;
    await openFromNotification({ kind: 'call' }, w.d);
    expect(w.restores).toEqual(restores);
    expect(names(nav)).toEqual(['/']);
  });
});
