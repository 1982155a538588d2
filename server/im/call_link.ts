/**
 * Messages between the IM processes about calls: a frame forwarded to a call's owner, its answer
 * routed back to the socket that sent it, presence changes, the backend's ends. They travel as the
 * bus's signals, so the messages and pushes one process sends arrive in the order it sent them.
 */
import type { ImBus } from './bus';
import type { BackendCallEnd } from '../backend/calls';
import type { JsonMap } from '../backend/json_text';
import type { SocketRef } from './call_state_redis';

export type LinkMessage =
  /** A call frame from a socket elsewhere, for the call's owner to answer. */
  | { k: 'frame'; from: SocketRef; account: string; t: string; f: JsonMap; rid: string }
  /** A frame (JSON text) for one socket of the receiving process; `rid`: it answers that request. */
  | { k: 'out'; id: string; frame: string; rid?: string }
  /** Frames for every socket of `account` but `except`, in order (every process). */
  | { k: 'account'; account: string; except?: SocketRef; frames: string[] }
  /**
   * A socket of a participant joined or `dropped`; `present`: the account still has sockets on the
   * sending process; `since`: gone since then.
   */
  | {
      k: 'presence';
      call: string;
      account: string;
      socket: SocketRef;
      dropped: boolean;
      present: boolean;
      since: number;
    }
  /** The backend ended a call in a process that does not own it. */
  | { k: 'backend_end'; call: string; end: BackendCallEnd }
  /** Accounts in a call (`on`) or out of it, for the liveness pings of their sockets (every process). */
  | { k: 'watch'; accounts: string[]; on: boolean };

export interface CallLink {
  /** To one other process. */
  sendTo(processId: string, msg: LinkMessage): void;
  /** To every other process. */
  broadcast(msg: LinkMessage): void;
  /** Hears what the others send this process; answers the function that stops it. */
  listen(handler: (msg: LinkMessage) => void): () => void;
}

const TOPIC = 'call';

/** The calls' messages as signals of the IM bus, in order with the pushes of the same process. */
export function busLink(bus: ImBus): CallLink {
  return {
    sendTo: (processId, msg) => bus.sendToProcess(processId, TOPIC, msg),
    broadcast: (msg) => bus.broadcast(TOPIC, msg),
    listen(handler) {
      const stops = [
        bus.onDirect(TOPIC, (payload) => handler(payload as LinkMessage)),
        bus.onBroadcast(TOPIC, (payload) => handler(payload as LinkMessage)),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };
}
