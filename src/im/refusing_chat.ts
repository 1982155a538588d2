import type { ChatActionResult, ChatSession, ChatState } from './chat_types';

const EMPTY: ChatState = Object.freeze({ status: 'ready', items: [], hasMore: false, loadingOlder: false });

/** A chat while no account is signed in to messaging: empty, and every action refused with `error`. */
export function refusingChat(peer: string, error: string): ChatSession {
  const no: ChatActionResult = { ok: false, error };
  return {
    peer,
    subscribe: () => () => {},
    getSnapshot: () => EMPTY,
    retry() {},
    sendText: () => no,
    sendFace: () => no,
    sendImage: () => no,
    sendCustom: () => no,
    resend() {},
    canRecall: () => false,
    recall: async () => no,
    deleteLocal() {},
    loadOlder() {},
    markRead() {},
    markUnseen() {},
    dispose() {},
  };
}
