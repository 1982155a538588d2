/**
 * Own messages on their way to the server. Each is sent under its own cid; one that gets no
 * acknowledgement within the deadline is given up as failed (the user may send it again, under the
 * same cid, and the server keeps it once). A drop does not fail it: it waits for the next sign-in
 * and goes again. A late acknowledgement still counts, so a message shown as failed turns sent.
 */
import { ImRequestError, type ProtocolClient } from './protocol_client';
import type { MessageContent, WireMessage } from './protocol';

export const SEND_DEADLINE_MS = 10_000;

export type SendResult = { ok: true; msg: WireMessage } | { ok: false; code: string };

interface Entry {
  readonly to: string;
  readonly content: MessageContent;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly deadline: number;
  /** A request for it is out on the current socket. */
  inFlight: boolean;
}

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private closed = false;

  constructor(
    private readonly client: Pick<ProtocolClient, 'online' | 'request'>,
    private readonly onResult: (to: string, cid: string, result: SendResult) => void,
  ) {}

  /** Sends an own message (again); a failure is reported at once when the socket is not online. */
  send(cid: string, to: string, content: MessageContent): void {
    if (this.closed || this.entries.has(cid)) return;
    if (!this.client.online) {
      queueMicrotask(() => this.report(to, cid, { ok: false, code: 'offline' }));
      return;
    }
    const timer = setTimeout(() => this.finish(cid, { ok: false, code: 'timeout' }), SEND_DEADLINE_MS);
    const entry: Entry = { to, content, timer, deadline: Date.now() + SEND_DEADLINE_MS, inFlight: false };
    this.entries.set(cid, entry);
    this.transmit(cid, entry);
  }

  /** After a sign-in: every message still waiting goes out again. */
  resendAll(): void {
    for (const [cid, entry] of this.entries) if (!entry.inFlight) this.transmit(cid, entry);
  }

  /** Whether `cid` is still on its way. */
  has(cid: string): boolean {
    return this.entries.has(cid);
  }

  /** Drops everything without reporting (sign-out). */
  close(): void {
    this.closed = true;
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
  }

  private transmit(cid: string, entry: Entry): void {
    entry.inFlight = true;
    const { to, content } = entry;
    const left = Math.max(1, entry.deadline - Date.now());
    this.client
      .request({ t: 'send', cid, to, ...content }, left)
      .then((answer) => {
        if (answer.t === 'ack') this.finish(cid, { ok: true, msg: answer.msg }, to);
        else this.finish(cid, { ok: false, code: `unexpected ${answer.t}` });
      })
      .catch((e: unknown) => {
        const code = e instanceof ImRequestError ? e.code : 'error';
        if (code === 'dropped' || code === 'offline') {
          // goes again after the next sign-in, if the deadline has not passed by then
          const still = this.entries.get(cid);
          if (still) still.inFlight = false;
          return;
        }
        if (code !== 'stopped') this.finish(cid, { ok: false, code });
      });
  }

  private finish(cid: string, result: SendResult, to?: string): void {
    const entry = this.entries.get(cid);
    if (entry) {
      clearTimeout(entry.timer);
      this.entries.delete(cid);
    } else if (!result.ok) {
      return;
    }
    const receiver = entry?.to ?? to;
    if (receiver !== undefined) this.report(receiver, cid, result);
  }

  private report(to: string, cid: string, result: SendResult): void {
    if (!this.closed) this.onResult(to, cid, result);
  }
}
