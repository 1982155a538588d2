import { Notifier, type ReadableStore } from '../states/notifier';

/**
 * A store whose snapshot is one immutable value replaced as a whole (a state of a union), for the
 * kit's own stores: the connection, the conversation list, an open chat.
 */
export class ValueStore<T> implements ReadableStore<T> {
  private value: T;
  private readonly notifier = new Notifier();

  constructor(initial: T) {
    this.value = initial;
  }

  readonly subscribe = this.notifier.subscribe;

  readonly getSnapshot = (): T => this.value;

  /** Replaces the value; listeners hear of it only when it is a different value. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    this.notifier.notify();
  }
}
