/**
 * The account's event log as this device follows it: events are applied once each, in eseq order.
 * After a sign-in it catches up from the last one applied (page by page); a push that skips an
 * event, or one that comes during a catch-up, waits for the events before it.
 */
import { ImRequestError, type RequestFrame } from './protocol_client';
import type { Incoming, ReadEvent } from './wire_read';

export interface EventFeedOptions {
  request(frame: RequestFrame): Promise<Incoming>;
  apply(event: ReadEvent): void;
  log(text: string): void;
  /** After every catch-up, finished or not. */
  caughtUp(): void;
}

export class EventFeed {
  /** The last event applied; undefined until the first sign-in. */
  private eseq: number | undefined;
  private syncing = false;
  private held: ReadEvent[] = [];
  private stopped = false;

  constructor(private readonly o: EventFeedOptions) {}

  /**
   * After a sign-in with the account's newest event. True when there is nothing to catch up from
   * and the state must be read whole: the first sign-in, or a server whose log started over.
   */
  signedIn(head: number): boolean {
    if (this.eseq === undefined || head < this.eseq) {
      if (this.eseq !== undefined) this.o.log(`event log behind (${head} < ${this.eseq}); reloading`);
      this.eseq = head;
      this.held = [];
      return true;
    }
    void this.catchUp();
    return false;
  }

  pushed(e: ReadEvent): void {
    if (this.stopped || this.eseq === undefined) return;
    if (this.syncing) {
      this.held.push(e);
      return;
    }
    if (e.eseq <= this.eseq) return;
    if (e.eseq === this.eseq + 1) {
      this.applyOne(e);
      return;
    }
    // a hole in the log: fetch what lies between before going on
    this.held.push(e);
    void this.catchUp();
  }

  stop(): void {
    this.stopped = true;
    this.held = [];
  }

  private applyOne(e: ReadEvent): void {
    this.eseq = e.eseq;
    this.o.apply(e);
  }

  private async catchUp(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    let complete = false;
    try {
      for (;;) {
        const answer = await this.o.request({ t: 'sync', after: this.eseq ?? 0 });
        if (this.stopped || answer.t !== 'sync_ok') break;
        const events = [...answer.events].sort((a, b) => a.eseq - b.eseq);
        for (const e of events) if (e.eseq > (this.eseq ?? 0)) this.applyOne(e);
        if (!answer.more || events.length === 0) {
          complete = true;
          break;
        }
      }
    } catch (e) {
      this.o.log(`sync failed: ${e instanceof ImRequestError ? e.code : String(e)}`);
    } finally {
      this.syncing = false;
    }
    if (this.stopped) return;
    // pushes held back during an unfinished catch-up wait for the next one
    if (complete) {
      const held = this.held.sort((a, b) => a.eseq - b.eseq);
      this.held = [];
      for (const e of held) if (e.eseq > (this.eseq ?? 0)) this.applyOne(e);
    }
    this.o.caughtUp();
  }
}
