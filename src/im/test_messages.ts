// Small message fixtures for the kit's tests.
import type { ChatItem } from './chat_types';
import type { WireMessage } from './protocol';

export const ME = 'kavemira1';
export const YOU = 'kavemira2';
export const THEM = 'kavemira3';

let nextId = 100;

/** A stored text message; from the peer to me unless told otherwise. */
export function wireText(seq: number, over: Partial<WireMessage> & { text?: string } = {}): WireMessage {
  const { text, ...rest } = over;
  const from = rest.from ?? YOU;
  return {
    id: rest.id ?? ++nextId,
    cid: rest.cid ?? `cid-${from}-${seq}`,
    from,
    to: rest.to ?? (from === ME ? YOU : ME),
    seq,
    time: rest.time ?? 1_766_000_000_000 + seq * 1000,
    kind: 'text',
    body: { text: text ?? `message ${seq}` },
    recalled: rest.recalled ?? false,
  } as WireMessage;
}

/** An own text message as it shows before the server stored it. */
export function sendingItem(cid: string, text = 'hello'): ChatItem {
  return {
    cid,
    from: ME,
    mine: true,
    time: 1_766_000_000_000,
    kind: 'text',
    body: { text },
    recalled: false,
    status: 'sending',
    readByPeer: false,
  };
}
