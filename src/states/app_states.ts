import type { States } from './states_provider';

/**
 * The stores of the app's StatesProvider, for sheets and dialogs drawn outside the page tree (their
 * own React root cannot see the provider). Set by StatesProvider while it is mounted, null otherwise.
 */
export const appStatesKey: { current: States | null } = { current: null };
