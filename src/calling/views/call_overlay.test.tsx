/*
 * Drives the overlay through call phases and checks two things it owns: whether a screen is shown,
 * and which looping sound plays. A fake kit holds the snapshot in a real `ValueStore`, so each
 * change reaches the overlay through its own subscription. `play` and `pause` are stubbed on the
 * media prototype and keep a shared list of sounds, emptied before each test, from which the tests
 * read what is still playing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueStore } from '../../im/value_store';
import type { CallSnapshot } from '../call_types';
import type { CallingService } from '../calling_service';
import { NotConnectedCallingService } from '../not_connected_calling_service';
import { CallOverlay } from './call_overlay';
import { fakeActions, fakeSnapshot } from './call_view_fakes';

/** The not-connected kit, with a call screen that the test moves from phase to phase. */
function fakeScreenKit() {
  // Starts idle, so a test can mount the overlay before any call exists.
  const shown = new ValueStore<CallSnapshot>(fakeSnapshot({ phase: 'idle' }));
  const actions = fakeActions();
  // the kit's own members stay; only what the overlay reads is replaced
  const service = Object.create(new NotConnectedCallingService(), {
    screen: { value: shown },
    actions: { value: actions },
  }) as CallingService;
  return {
    service,
    actions,
    // Every call builds a fresh snapshot, so changes do not add up from one step to the next.
    // `act` lets the render and its effects finish before the test goes on.
    show: (changes: Partial<CallSnapshot>) => act(() => shown.set(fakeSnapshot(changes))),
  };
}

/** Each sound the overlay started, and whether it is still playing. */
let sounds: { src: string; loop: boolean; playing: boolean }[];
/**
 * What the stubbed `play` returns. It is looked up at each call, so a test may replace it before
 * the sound starts.
 */
let playAnswer: () => Promise<void>;

beforeEach(() => {
  sounds = [];
  playAnswer = () => Promise.resolve();
  // Stubbed on the prototype because the overlay creates its own audio element, which the tests
  // never get hold of.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // `loop` is copied at the moment of playing, so it must be set before `play` to be recorded as
    // true.
    sounds.push({ src: this.src, loop: this.loop, playing: true });
    // Leaves the record's index on the element, which is how `pause` finds the right entry.
    this.dataset.sound = String(sounds.length - 1);
    return playAnswer();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    const at = this.dataset.sound;
    if (at !== undefined) sounds[Number(at)].playing = false;
  });
});

afterEach(() => {
  // unmount while play and pause are still stubbed: jsdom has neither
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Cuts the address down to the file name, so the expected values do not depend on where assets are
 * served from.
 */
const playing = () => sounds.filter((s) => s.playing).map((s) => s.src.replace(/^.*\//, ''));

describe('call overlay', () => {
  it('shows the kit screen for the current phase and nothing while idle', async () => {
    const kit = fakeScreenKit();
    const { container } = render(<CallOverlay service={kit.service} />);
    expect(container.childElementCount).toBe(0);
    kit.show({ phase: 'incoming' });
    // the screen's code loads on first use
    expect(await screen.findByText('邀请你语音通话…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '接听' }));
    expect(kit.actions.accept).toHaveBeenCalledTimes(1);
    // No waiting is needed from here on: the lazy screen was already loaded by the `findByText`
    // above.
    kit.show({ phase: 'connected', connectedAt: Date.now(), minimised: true });
    expect(screen.getByRole('button', { name: '通话中 00:00，点击返回通话' })).toBeTruthy();
    kit.show({ phase: 'idle' });
    expect(container.childElementCount).toBe(0);
  });

  // Each row lists the phases in order and what must still be playing after the last. `requesting`
  // has no sound, so the ringback starts only with `outgoing`.
  it.each<[string, Partial<CallSnapshot>[], string[]]>([
    ['rings for a call coming in', [{ phase: 'incoming' }], ['ringing.wav']],
    [
      'rings back while the callee is rung',
      [{ phase: 'requesting' }, { phase: 'outgoing' }],
      ['ringback.wav'],
    ],
    [
      'keeps ringing while minimised',
      [{ phase: 'incoming' }, { phase: 'incoming', minimised: true }],
      ['ringing.wav'],
    ],
    ['stops when the call connects', [{ phase: 'incoming' }, { phase: 'connected', connectedAt: 0 }], []],
    [
      'stops when the callee answers nothing',
      [{ phase: 'outgoing' }, { phase: 'ending', endedText: '对方无应答' }],
      [],
    ],
    ['stops when the call is gone', [{ phase: 'outgoing' }, { phase: 'idle' }], []],
    ['is silent while connected', [{ phase: 'connected', connectedAt: 0 }], []],
  ])('%s', (_name, steps, expected) => {
    const kit = fakeScreenKit();
    render(<CallOverlay service={kit.service} />);
    for (const step of steps) kit.show(step);
    // Checked without waiting for the lazy screen, because the sound belongs to the overlay
    // itself.
    expect(playing()).toEqual(expected);
    // one sound per ringing phase, looped, and never started twice for one phase
    expect(sounds.length).toBeLessThanOrEqual(1);
    for (const s of sounds) expect(s.loop).toBe(true);
  });

  it('stops the ring when it is taken away', () => {
    const kit = fakeScreenKit();
    const { unmount } = render(<CallOverlay service={kit.service} />);
    kit.show({ phase: 'incoming' });
    unmount();
    expect(playing()).toEqual([]);
  });

  it('shows the screen silently when the browser refuses to play before a tap', async () => {
    // The rejection is created only when `play` is called, so the overlay can catch it at once.
    playAnswer = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    const kit = fakeScreenKit();
    render(<CallOverlay service={kit.service} />);
    kit.show({ phase: 'incoming' });
    // an unhandled rejection would fail the run
    await act(async () => {});
    expect(await screen.findByRole('button', { name: '接听' })).toBeTruthy();
  });

  it('shows nothing, silently, while the kit is not connected', () => {
    const service: CallingService = new NotConnectedCallingService();
    const { container } = render(<CallOverlay service={service} />);
    expect(container.childElementCount).toBe(0);
    expect(sounds).toEqual([]);
  });
});
