/**
 * The calling kit's way onto the IM connection: call frames go out as requests on the messaging
 * session's socket and the server's call signals come back to the listeners. Messaging is not
 * touched by it; one socket per device carries both.
 */
import type { ReadableStore } from '../states/notifier';
import type { ConnectionState } from './chat_types';
import type { CallSignal } from './protocol';
import type { RequestFrame } from './protocol_client';
import type { Incoming } from './wire_read';

export type CallFrame = Extract<
  RequestFrame,
  { t: 'call_invite' | 'call_accept' | 'call_reject' | 'call_cancel' | 'call_hangup' | 'call_rtc' }
>;

export interface CallChannel {
  /** The account the IM session signs in as (also while it connects); "" when signed out. */
  account(): string;
  readonly connection: ReadableStore<ConnectionState>;
  /** Sends a call frame; rejects with an ImRequestError when refused, offline or unanswered. */
  request(frame: CallFrame): Promise<Incoming>;
  /** Hears every call signal of the signed-in account; the returned function stops it. */
  subscribe(listener: (signal: CallSignal) => void): () => void;
}
