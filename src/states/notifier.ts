// The base of every shared store: a listener list, a store that hands out read-only snapshots, and
// the one hook that reads a part of a store from a component.
import { useCallback, useMemo, useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * Listener list plus a version number that moves on every notify, for sources that change in place
 * (a list source) and so need something other than their own identity as a snapshot.
 */
export class Notifier {
  private listeners: Listener[] = [];
  private version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    // a fresh wrapper per call keeps two subscriptions of one function apart
    const wrapped: Listener = () => listener();
    this.listeners.push(wrapped);
    return () => {
      const at = this.listeners.indexOf(wrapped);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  };

  readonly getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    // a listener may unsubscribe while we loop
    for (const listener of [...this.listeners]) listener();
  }
}

/** What `useStore` needs of a store. */
export interface ReadableStore<S> {
  subscribe(listener: Listener): () => void;
  getSnapshot(): S;
}

/**
 * A store of cross-page facts. Its snapshot is a frozen object that is replaced, never changed, so a
 * reader can keep one and compare it with the next by identity.
 */
export abstract class Store<S extends object> implements ReadableStore<Readonly<S>> {
  private snapshot: Readonly<S>;
  private readonly notifier = new Notifier();

  protected constructor(initial: S) {
    this.snapshot = Object.freeze({ ...initial });
  }

  readonly subscribe = this.notifier.subscribe;

  readonly getSnapshot = (): Readonly<S> => this.snapshot;

  /** Replaces the fields given and tells every listener, also when no value changed. */
  protected update(changes: Partial<S>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.notifier.notify();
  }
}

/**
 * Reads one value of a store and re-renders only when that value changes (by `Object.is`).
 * The selector should return a value held in the snapshot or a primitive: a selector that builds a
 * new object or array each time re-renders the component on every change of the store.
 */
export function useStore<S, R>(store: ReadableStore<S>, selector: (snapshot: S) => R): R {
  const subscribe = useCallback((listener: Listener) => store.subscribe(listener), [store]);
  const getSelected = useMemo(() => {
    let seen: { snapshot: S; selected: R } | undefined;
    return (): R => {
      const snapshot = store.getSnapshot();
      // the same snapshot gives the same answer, so a selector building a fresh object cannot loop
      if (seen !== undefined && seen.snapshot === snapshot) return seen.selected;
      const selected = selector(snapshot);
      seen = { snapshot, selected };
      return selected;
    };
  }, [store, selector]);
  return useSyncExternalStore(subscribe, getSelected, getSelected);
}
