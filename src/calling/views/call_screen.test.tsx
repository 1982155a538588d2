/*
 * Renders the call screen from faked snapshots and checks it from the outside, through roles,
 * accessible names and inline styles. The screen gets its state by props and answers through the
 * actions, which are mocks here: a tap changes no snapshot, so a test that needs the call to move
 * on rerenders with a new one. This separates what the screen remembers itself, such as the tap
 * lock and the card's dropped position, from what it takes from the snapshot. Tests of running
 * time use a faked clock, which moves `Date.now()` and the timers together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CallScreenActions, CallSnapshot } from '../call_types';
import { CallScreen } from './call_screen';
import { formatCallDuration } from './call_timer';
import { fakeActions, fakeSnapshot } from './call_view_fakes';

/**
 * The label wins over the text, as it does for the accessible name. The list is in document order,
 * so comparing it with `toEqual` also fixes the order of the buttons.
 */
const buttonNames = () =>
  screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);

beforeAll(() => {
  // jsdom has no PointerEvent: without one, fireEvent.pointer* drops pointerId and the coordinates
  if (typeof window.PointerEvent === 'undefined') {
    // `MouseEvent` already takes the coordinates and the button from `init`; only the pointer id
    // has to be added.
    class FakePointerEvent extends MouseEvent {
      readonly pointerId: number;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 0;
      }
    }
    // The testing library looks the event constructor up on the window, so it has to be put there
    // before any pointer event is fired. The double cast is needed because the fake lacks the
    // other `PointerEvent` members.
    window.PointerEvent = FakePointerEvent as unknown as typeof PointerEvent;
  }
});

afterEach(() => {
  // Runs even when a test fails halfway, so a faked clock never leaks into the next test.
  vi.useRealTimers();
});

describe('call screen by phase', () => {
  // Each row gives the snapshot changes, the line shown and the complete set of buttons in order.
  // The speaker button depends on `canChooseSpeaker`, and an ending call without a reason falls
  // back to 通话结束.
  it.each<[string, Partial<CallSnapshot>, string, string[]]>([
    ['requesting', { phase: 'requesting' }, '正在等待对方接受邀请…', ['收起', '取消']],
    ['outgoing', { phase: 'outgoing' }, '正在等待对方接受邀请…', ['收起', '取消']],
    ['incoming', { phase: 'incoming', role: 'callee' }, '邀请你语音通话…', ['收起', '拒绝', '接听']],
    [
      'connected with a choosable output',
      { phase: 'connected', connectedAt: Date.now() },
      '00:00',
      ['收起', '静音', '挂断', '免提'],
    ],
    [
      'connected, output not choosable',
      { phase: 'connected', connectedAt: Date.now(), canChooseSpeaker: false },
      '00:00',
      ['收起', '静音', '挂断'],
    ],
    ['ending with a reason', { phase: 'ending', endedText: '对方已拒绝' }, '对方已拒绝', ['收起', '挂断']],
    ['ending without one', { phase: 'ending' }, '通话结束', ['收起', '挂断']],
  ])('%s shows the peer, its line and its buttons', (_name, changes, line, buttons) => {
    render(<CallScreen snapshot={fakeSnapshot(changes)} actions={fakeActions()} />);
    expect(screen.getByRole('dialog', { name: '语音通话' })).toBeTruthy();
    expect(screen.getByText('李娜')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(buttonNames()).toEqual(buttons);
    // every button's accessible name is the text it shows
    for (const name of buttons) expect(screen.getByRole('button', { name }).textContent).toBe(name);
  });

  it('shows nothing while idle', () => {
    const { container } = render(
      <CallScreen snapshot={fakeSnapshot({ phase: 'idle' })} actions={fakeActions()} />,
    );
    expect(container.childElementCount).toBe(0);
  });

  it('disables the buttons of a call that is ending, but still lets it be minimised', () => {
    const actions = fakeActions();
    render(
      <CallScreen snapshot={fakeSnapshot({ phase: 'ending', endedText: '通话结束' })} actions={actions} />,
    );
    const hangup = screen.getByRole('button', { name: '挂断' }) as HTMLButtonElement;
    expect(hangup.disabled).toBe(true);
    // Clicks the disabled button anyway, to show that no handler runs and not just that the
    // attribute is set.
    fireEvent.click(hangup);
    expect(actions.hangup).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(actions.minimise).toHaveBeenCalledTimes(1);
  });

  it('names the peer by account when the nickname is empty, and draws a blank avatar without a picture', () => {
    const peer = { account: 'kavemira9', nickname: '', avatar: '' };
    const { container } = render(<CallScreen snapshot={fakeSnapshot({ peer })} actions={fakeActions()} />);
    expect(screen.getByText('kavemira9')).toBeTruthy();
    // No `img` at all means that the blurred background is left out as well, not only the avatar.
    expect(container.querySelector('img')).toBeNull();
  });

  it('falls back to the blank avatar when the picture fails to load', () => {
    const { container } = render(<CallScreen snapshot={fakeSnapshot()} actions={fakeActions()} />);
    const avatars = () => [...container.querySelectorAll('img')];
    // the blurred background and the avatar
    expect(avatars()).toHaveLength(2);
    // The second image is the avatar. Only its own failure is reported, so the background image
    // stays and one of the two is left.
    fireEvent.error(avatars()[1]);
    expect(avatars()).toHaveLength(1);
  });
});

describe('call timer', () => {
  // Minutes run past 59 instead of turning into hours: 3723 = 62 * 60 + 3. Fractions are cut, not
  // rounded, and a negative or NaN length reads as zero.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [65, '01:05'],
    [3723, '62:03'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  it('counts up each second from the moment media connected', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T10:00:00+08:00'));
    render(
      <CallScreen
        snapshot={fakeSnapshot({ phase: 'connected', connectedAt: Date.now() })}
        actions={fakeActions()}
      />,
    );
    expect(screen.getByRole('timer').textContent).toBe('00:00');
    // `void` drops the value that `advanceTimersByTime` returns, so the callback hands nothing to
    // `act`.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').textContent).toBe('00:01');
    // 1 s and 64 s more make 65 s, which also carries the seconds over into a minute.
    act(() => void vi.advanceTimersByTime(64_000));
    expect(screen.getByRole('timer').textContent).toBe('01:05');
  });

  it('starts from the time already passed when opened mid-call, and never runs negative', () => {
    vi.useFakeTimers();
    // The faked clock stands still until it is advanced, so both renders below measure from the
    // same moment.
    const now = Date.now();
    const { rerender } = render(
      <CallScreen
        snapshot={fakeSnapshot({ phase: 'connected', connectedAt: now - 42_000 })}
        actions={fakeActions()}
      />,
    );
    expect(screen.getByRole('timer').textContent).toBe('00:42');
    // The connect moment now lies 5 s ahead of the clock, and the difference of -5 s must read as
    // zero. Rerendering also shows that a mounted timer follows a changed `connectedAt`.
    rerender(
      <CallScreen
        snapshot={fakeSnapshot({ phase: 'connected', connectedAt: now + 5000 })}
        actions={fakeActions()}
      />,
    );
    expect(screen.getByRole('timer').textContent).toBe('00:00');
  });
});

describe('call screen buttons', () => {
  // Cancelling an outgoing call and hanging up a connected one share the `hangup` action; only
  // turning down an incoming call uses `reject`.
  it.each<[Partial<CallSnapshot>, string, keyof CallScreenActions]>([
    [{ phase: 'requesting' }, '取消', 'hangup'],
    [{ phase: 'outgoing' }, '取消', 'hangup'],
    [{ phase: 'incoming' }, '拒绝', 'reject'],
    [{ phase: 'incoming' }, '接听', 'accept'],
    [{ phase: 'connected', connectedAt: 0 }, '挂断', 'hangup'],
    [{ phase: 'connected', connectedAt: 0 }, '静音', 'toggleMute'],
    [{ phase: 'connected', connectedAt: 0 }, '免提', 'toggleSpeaker'],
    [{ phase: 'incoming' }, '收起', 'minimise'],
  ])('%o: "%s" runs %s and nothing else', (changes, button, action) => {
    const actions = fakeActions();
    render(<CallScreen snapshot={fakeSnapshot(changes)} actions={actions} />);
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Goes through every action, so a button that also ran a second one would be caught. The
    // second argument of `expect` names the action in the failure message.
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn, name).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it('answers once however often "接听" is tapped, and unlocks when the call moves on', () => {
    const actions = fakeActions();
    const { rerender } = render(
      <CallScreen snapshot={fakeSnapshot({ phase: 'incoming' })} actions={actions} />,
    );
    const accept = screen.getByRole('button', { name: '接听' });
    fireEvent.click(accept);
    fireEvent.click(accept);
    // The lock from the first tap covers the other button too; otherwise one call could be both
    // accepted and rejected.
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    expect(actions.accept).toHaveBeenCalledTimes(1);
    expect(actions.reject).not.toHaveBeenCalled();
    rerender(
      <CallScreen
        snapshot={fakeSnapshot({ phase: 'connected', connectedAt: Date.now() })}
        actions={actions}
      />,
    );
    // The clock is real and nothing has waited, so it is the change of phase that released the
    // lock.
    fireEvent.click(screen.getByRole('button', { name: '挂断' }));
    expect(actions.hangup).toHaveBeenCalledTimes(1);
  });

  it('gives the buttons back when the call does not move on after a tap', () => {
    vi.useFakeTimers();
    const actions = fakeActions();
    render(<CallScreen snapshot={fakeSnapshot({ phase: 'outgoing' })} actions={actions} />);
    const cancel = screen.getByRole('button', { name: '取消' }) as HTMLButtonElement;
    fireEvent.click(cancel);
    expect(cancel.disabled).toBe(true);
    // The phase has not changed, so only the time passed can give the button back. The second tap
    // then reaches `hangup` again, which makes two calls.
    act(() => void vi.advanceTimersByTime(3000));
    expect(cancel.disabled).toBe(false);
    fireEvent.click(cancel);
    expect(actions.hangup).toHaveBeenCalledTimes(2);
  });

  it('keeps "接听" busy while the accept is on its way, past the tap lock; "拒绝" comes back', () => {
    vi.useFakeTimers();
    const actions = fakeActions();
    const { rerender } = render(
      <CallScreen snapshot={fakeSnapshot({ phase: 'incoming' })} actions={actions} />,
    );
    const accept = screen.getByRole('button', { name: '接听' }) as HTMLButtonElement;
    // While not busy the attribute is absent, not "false".
    expect(accept.getAttribute('aria-busy')).toBeNull();
    fireEvent.click(accept);
    rerender(
      <CallScreen snapshot={fakeSnapshot({ phase: 'incoming', accepting: true })} actions={actions} />,
    );
    // By now the tap lock has run out. What still holds 接听 is `accepting` in the snapshot, and 拒绝
    // is free because it depends on the lock alone.
    act(() => void vi.advanceTimersByTime(3000));
    expect(accept.disabled).toBe(true);
    expect(accept.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(accept);
    expect(actions.accept).toHaveBeenCalledTimes(1);
    const reject = screen.getByRole('button', { name: '拒绝' }) as HTMLButtonElement;
    expect(reject.disabled).toBe(false);
    // the accept failed back to ringing: she can answer again
    rerender(<CallScreen snapshot={fakeSnapshot({ phase: 'incoming' })} actions={actions} />);
    expect(accept.disabled).toBe(false);
    expect(accept.getAttribute('aria-busy')).toBeNull();
  });

  it('shows mute and speaker as toggles that stay usable', () => {
    const actions = fakeActions();
    const connected = { phase: 'connected', connectedAt: Date.now() } as const;
    const { rerender } = render(<CallScreen snapshot={fakeSnapshot(connected)} actions={actions} />);
    // Looked up again for each check, so the assertions read the button as it stands after a
    // rerender.
    const mute = () => screen.getByRole('button', { name: '静音' });
    const speaker = () => screen.getByRole('button', { name: '免提' });
    expect([mute().getAttribute('aria-pressed'), speaker().getAttribute('aria-pressed')]).toEqual([
      'false',
      'false',
    ]);
    // Two taps in a row both count: unlike answering or hanging up, the toggles do not take the
    // tap lock.
    fireEvent.click(mute());
    fireEvent.click(mute());
    expect(actions.toggleMute).toHaveBeenCalledTimes(2);
    // The pressed state comes from the snapshot. The taps above changed nothing there, so new
    // props are needed to turn it on.
    rerender(
      <CallScreen snapshot={fakeSnapshot({ ...connected, muted: true, speaker: true })} actions={actions} />,
    );
    expect([mute().getAttribute('aria-pressed'), speaker().getAttribute('aria-pressed')]).toEqual([
      'true',
      'true',
    ]);
  });
});

describe('floating call window', () => {
  // The card shows a short text per phase, and for an ending call the reason itself. Its
  // accessible name adds that a tap goes back to the call.
  it.each<[Partial<CallSnapshot>, string]>([
    [{ phase: 'requesting' }, '等待接听'],
    [{ phase: 'outgoing' }, '等待接听'],
    [{ phase: 'incoming' }, '来电'],
    [{ phase: 'ending', endedText: '对方已取消' }, '对方已取消'],
  ])('minimised %o shows "%s" instead of the full screen; a tap restores it', (changes, text) => {
    const actions = fakeActions();
    render(<CallScreen snapshot={fakeSnapshot({ ...changes, minimised: true })} actions={actions} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the whole list shows that the card is the only button left while minimised.
    expect(buttonNames()).toEqual([`${text}，点击返回通话`]);
    const card = screen.getByRole('button', { name: `${text}，点击返回通话` });
    expect(card.textContent).toBe(text);
    fireEvent.click(card);
    expect(actions.restore).toHaveBeenCalledTimes(1);
  });

  it('keeps the running time while minimised, in what it shows and in its name', () => {
    vi.useFakeTimers();
    const snapshot = fakeSnapshot({ phase: 'connected', connectedAt: Date.now() - 30_000, minimised: true });
    render(<CallScreen snapshot={snapshot} actions={fakeActions()} />);
    const card = screen.getByRole('button', { name: '通话中 00:30，点击返回通话' });
    expect(card.textContent).toBe('00:30');
    act(() => void vi.advanceTimersByTime(35_000));
    // 30 s and 35 s more make 01:05. `toBe(card)` requires the same element, so the ticking name
    // must not remount the card and lose its focus or a drag in progress.
    expect(screen.getByRole('button', { name: '通话中 01:05，点击返回通话' })).toBe(card);
    expect(card.textContent).toBe('01:05');
  });

  it('is a button in the tab order that takes the keyboard focus', () => {
    render(
      <CallScreen snapshot={fakeSnapshot({ phase: 'outgoing', minimised: true })} actions={fakeActions()} />,
    );
    const card = screen.getByRole('button', { name: '等待接听，点击返回通话' });
    // a native button: Enter and Space press it in a browser (the call journeys' keyboard check)
    expect([card.tagName, card.tabIndex, card.hasAttribute('disabled')]).toEqual(['BUTTON', 0, false]);
    card.focus();
    // Focus lands only on an element that can take it, so this fails if the card stops being
    // focusable.
    expect(document.activeElement).toBe(card);
  });

  it('moves with a drag, which does not restore, and stays where it was dropped', () => {
    const actions = fakeActions();
    const minimised = fakeSnapshot({ phase: 'outgoing', minimised: true });
    const { rerender } = render(<CallScreen snapshot={minimised} actions={actions} />);
    // A function, because opening the call removes the card and minimising it again creates a new
    // element.
    const card = () => screen.getByRole('button', { name: '等待接听，点击返回通话' });
    // where the stylesheet puts the card before any drag
    vi.spyOn(card(), 'getBoundingClientRect').mockReturnValue(new DOMRect(290, 100, 76, 90));
    // The press lands 10 px right of the card's left edge and 20 px below its top (300 - 290, 120
    // - 100). The drag must keep this offset, or the card would jump under the finger.
    fireEvent.pointerDown(card(), { pointerId: 1, button: 0, clientX: 300, clientY: 120 });
    fireEvent.pointerMove(card(), { pointerId: 1, clientX: 200, clientY: 400 });
    // The pointer less the grab offset: 200 - 10 = 190 and 400 - 20 = 380.
    expect([card().style.left, card().style.top]).toEqual(['190px', '380px']);
    // The release is at a new point with no move before it, so the drop must use its own
    // coordinates: 90 and 480 before the card settles sideways.
    fireEvent.pointerUp(card(), { pointerId: 1, clientX: 100, clientY: 500 });
    // A browser sends a click after the release, but `fireEvent` does not, so it is sent by hand.
    // The card has to swallow it, or every drag would open the call.
    fireEvent.click(card());
    expect(actions.restore).not.toHaveBeenCalled();
    // dropped left of the middle: it settles against the left edge
    expect([card().style.left, card().style.top]).toEqual(['8px', '480px']);

    // opened and minimised again: back where it was dropped
    rerender(<CallScreen snapshot={{ ...minimised, minimised: false }} actions={actions} />);
    rerender(<CallScreen snapshot={minimised} actions={actions} />);
    // The position outlives the card element, which was gone while the full screen was open.
    expect([card().style.left, card().style.top]).toEqual(['8px', '480px']);
    // Only the click that ended the drag was swallowed; the next one is a normal tap.
    fireEvent.click(card());
    expect(actions.restore).toHaveBeenCalledTimes(1);
  });

  it('cannot be dragged off the screen', () => {
    render(<CallScreen snapshot={fakeSnapshot({ minimised: true })} actions={fakeActions()} />);
    const card = screen.getByRole('button', { name: '等待接听，点击返回通话' });
    // jsdom does no layout, so the card measures 0 by 0 at the origin and the grab offset is 10 on
    // both axes.
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: -500, clientY: 99_999 });
    // The pointer would put the card at -510, and it is held 8 px inside the left edge. The lower
    // limit is the window height less the card's height, 0 here, and the same 8 px.
    expect(card.style.left).toBe('8px');
    expect(card.style.top).toBe(`${window.innerHeight - 8}px`);
  });

  it('treats a press that barely moves as a tap', () => {
    const actions = fakeActions();
    render(<CallScreen snapshot={fakeSnapshot({ phase: 'incoming', minimised: true })} actions={actions} />);
    const card = screen.getByRole('button', { name: '来电，点击返回通话' });
    fireEvent.pointerDown(card, { pointerId: 1, button: 0, clientX: 300, clientY: 120 });
    // 3 px across and 2 px down stay under the distance that starts a drag, so a slightly shaky
    // finger can still open the call.
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 303, clientY: 122 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 303, clientY: 122 });
    fireEvent.click(card);
    expect(actions.restore).toHaveBeenCalledTimes(1);
    // No inline position was written, so the card is still placed by the stylesheet.
    expect(card.style.top).toBe('');
  });
});

describe('a gift during the call', () => {
  // A gift can be given only while the call is connected; the last value of each row says whether
  // the button shows.
  it.each<[string, Partial<CallSnapshot>, boolean]>([
    ['connected', { phase: 'connected', connectedAt: Date.now() }, true],
    ['ringing out', { phase: 'outgoing' }, false],
    ['ringing in', { phase: 'incoming', role: 'callee' }, false],
    ['ending', { phase: 'ending' }, false],
  ])(
    '%s: "送礼物" opens the panel for the peer without ending the call (shown: %s)',
    (_n, changes, shown) => {
      const onGift = vi.fn<(account: string) => void>();
      const actions = fakeActions();
      render(<CallScreen snapshot={fakeSnapshot(changes)} actions={actions} onGift={onGift} />);
      const button = screen.queryByRole('button', { name: '送礼物' });
      expect(button !== null).toBe(shown);
      // The phases without the button are done here; the rest is for the connected call.
      if (!button) return;
      fireEvent.click(button);
      // The panel gets the account of the snapshot's peer, not the nickname shown on the screen.
      expect(onGift).toHaveBeenCalledWith('kavemira2');
      expect(actions.hangup).not.toHaveBeenCalled();
    },
  );

  it('has no gift button where the app gave no way to give one', () => {
    // Connected is the one phase that shows the button, so its absence here can only come from the
    // missing `onGift`.
    render(<CallScreen snapshot={fakeSnapshot({ phase: 'connected' })} actions={fakeActions()} />);
    expect(screen.queryByRole('button', { name: '送礼物' })).toBeNull();
  });
});
