import { vi, type Mock } from 'vitest';
import type { CallScreenActions, CallSnapshot } from '../call_types';

/** A snapshot of a call with Li Na, overridden field by field. */
export function fakeSnapshot(changes: Partial<CallSnapshot> = {}): CallSnapshot {
  return {
    phase: 'outgoing',
    peer: { account: 'kavemira2', nickname: '李娜', avatar: 'https://morvanti.test/oss/avatar/2.jpg' },
    role: 'caller',
    muted: false,
    speaker: false,
    canChooseSpeaker: true,
    minimised: false,
    ...changes,
  };
}

/** Every action a mock that records its calls. */
export type FakeActions = { [K in keyof CallScreenActions]: Mock<() => void> };

export function fakeActions(): FakeActions {
  return {
    accept: vi.fn<() => void>(),
    reject: vi.fn<() => void>(),
    hangup: vi.fn<() => void>(),
    toggleMute: vi.fn<() => void>(),
    toggleSpeaker: vi.fn<() => void>(),
    minimise: vi.fn<() => void>(),
    restore: vi.fn<() => void>(),
  };
}
