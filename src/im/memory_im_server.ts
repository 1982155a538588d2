// An IM server in memory for the kit's tests: it keeps messages, conversations' seqs and one
// account's event log, answers the client's frames over in-memory sockets, and lets a test hold back
// answers, drop sockets and have peers write.
import { MemoryNet, type MemorySocket, type Frame } from './memory_socket';
import {
  CLOSE_CODES,
  type ImEvent,
  type MessageContent,
  type WireConversation,
  type WireMessage,
} from './protocol';

type Refusal = keyof typeof CLOSE_CODES;
type NewEvent = ImEvent extends infer E ? (E extends ImEvent ? Omit<E, 'eseq'> : never) : never;

export class MemoryImServer {
  readonly net = new MemoryNet();
  readonly events: ImEvent[] = [];
  readonly msgs: WireMessage[] = [];
  /** IDs of the messages the account deleted. */
  readonly deleted = new Set<number>();
  /** The answer to `convs`. */
  convs: WireConversation[] = [];
  /** Sockets open themselves on the next microtask. */
  autoOpen = true;
  /** Sends are stored and answered; false keeps them unanswered (and unstored). */
  answerSends = true;
  /** Pushes of new events reach signed-in sockets. */
  pushes = true;
  syncPage = 200;
  refuse: Refusal | undefined;
  private nextId = 1000;
  private readonly online = new Set<MemorySocket>();

  constructor(readonly self: string) {
    this.net.onSocket = (s) => {
      s.onFrame = (f) => this.handle(s, f);
      if (this.autoOpen) queueMicrotask(() => s.open());
    };
  }

  get head(): number {
    return this.events.length;
  }

  /** Frames of type `t` the client sent, over every socket. */
  frames(t: string): Frame[] {
    return this.net.sockets.flatMap((s) => s.of(t));
  }

  /** Ends every signed-in socket as a network failure would. */
  dropAll(code = 1006): void {
    for (const s of [...this.online]) s.drop(code);
    this.online.clear();
  }

  /** Stores a message and logs its event for the account (from a peer, or own from another device). */
  store(from: string, to: string, content: MessageContent, cid = `srv-${this.nextId}`): WireMessage {
    const seq = this.msgs.filter((m) => pairOf(m) === pair(from, to)).length + 1;
    const msg = {
      id: ++this.nextId,
      cid,
      from,
      to,
      seq,
      time: Date.now(),
      recalled: false,
      ...content,
    } as WireMessage;
    this.msgs.push(msg);
    this.addEvent({ kind: 'msg', msg });
    return msg;
  }

  peerSays(peer: string, text: string): WireMessage {
    return this.store(peer, this.self, { kind: 'text', body: { text } });
  }

  addEvent(e: NewEvent): ImEvent {
    const event = { ...e, eseq: this.events.length + 1 } as ImEvent;
    this.events.push(event);
    if (this.pushes) {
      const to = this.live();
      queueMicrotask(() => {
        for (const s of to) if (!s.closedWith) s.push({ t: 'event', e: event });
      });
    }
    return event;
  }

  private live(): MemorySocket[] {
    return [...this.online].filter((s) => !s.closedWith);
  }

  private handle(s: MemorySocket, f: Frame): void {
    const rid = f.rid;
    const answer = (frame: object) => queueMicrotask(() => !s.closedWith && s.push({ ...frame, rid }));
    switch (f.t) {
      case 'login':
        if (this.refuse) {
          answer({ t: 'error', code: this.refuse, msg: 'refused' });
          queueMicrotask(() => s.drop(CLOSE_CODES[this.refuse!]));
          return;
        }
        this.online.add(s);
        answer({ t: 'login_ok', account: this.self, head: this.head, time: Date.now() });
        return;
      case 'convs':
        answer({ t: 'convs_ok', list: this.convs });
        return;
      case 'history': {
        const peer = f.peer as string;
        const before = typeof f.before === 'number' ? f.before : Infinity;
        const limit = typeof f.limit === 'number' ? f.limit : 20;
        const all = this.msgs
          .filter((m) => pairOf(m) === pair(this.self, peer) && m.seq < before && !this.deleted.has(m.id))
          .sort((a, b) => b.seq - a.seq);
        answer({ t: 'history_ok', peer, msgs: all.slice(0, limit), more: all.length > limit });
        return;
      }
      case 'sync': {
        const after = f.after as number;
        const page = this.events.filter((e) => e.eseq > after).slice(0, this.syncPage);
        const more = this.events.some((e) => e.eseq > (page.at(-1)?.eseq ?? after));
        answer({ t: 'sync_ok', events: page, more, head: this.head });
        return;
      }
      case 'send': {
        if (!this.answerSends) return;
        const cid = f.cid as string;
        const to = f.to as string;
        const known = this.msgs.find((m) => m.from === this.self && m.cid === cid);
        const msg = known ?? this.store(this.self, to, { kind: f.kind, body: f.body } as MessageContent, cid);
        answer({ t: 'ack', msg });
        return;
      }
      case 'recall': {
        const msg = this.msgs.find((m) => m.id === f.id);
        if (!msg) return answer({ t: 'error', code: 'no_such_message', msg: '' });
        Object.assign(msg, { recalled: true, body: {} });
        this.addEvent({ kind: 'recall', peer: msg.to, id: msg.id, seq: msg.seq });
        answer({ t: 'ok' });
        return;
      }
      case 'delete_msg': {
        const msg = this.msgs.find((m) => m.id === f.id);
        if (!msg) return answer({ t: 'error', code: 'no_such_message', msg: '' });
        if (this.deleted.has(msg.id)) return answer({ t: 'ok' });
        this.deleted.add(msg.id);
        this.addEvent({ kind: 'msg_deleted', peer: msg.from === this.self ? msg.to : msg.from, id: msg.id });
        answer({ t: 'ok' });
        return;
      }
      case 'ping':
        answer({ t: 'pong' });
        return;
      default:
        answer({ t: 'ok' });
    }
  }
}

const pair = (a: string, b: string) => [a, b].sort().join('|');
const pairOf = (m: WireMessage) => pair(m.from, m.to);
