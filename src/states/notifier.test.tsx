/*
 * Tests the store base class directly and then the useStore hook through small components.
 * `CountStore` gives both groups a store to write to; `Field` selects a primitive and `Summary`
 * builds an object, and both report each render through `onRender`, so the tests can count renders
 * as well as read the text.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store, useStore } from './notifier';

interface Counts {
  readonly a: number;
  readonly b: number;
  readonly names: readonly string[];
}

class CountStore extends Store<Counts> {
  constructor() {
    super({ a: 0, b: 0, names: [] });
  }

  /**
   * Opens the protected `update` to the tests.
   */
  set(changes: Partial<Counts>): void {
    this.update(changes);
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Store', () => {
  it('replaces only the fields given and leaves the earlier snapshot as it was', () => {
    const store = new CountStore();
    const first = store.getSnapshot();
    store.set({ a: 2 });
    expect(store.getSnapshot()).toEqual({ a: 2, b: 0, names: [] });
    expect(first).toEqual({ a: 0, b: 0, names: [] });
    // Identity, not equality: the spread copies references, so an untouched field keeps its array
    // and a selector on it sees no change.
    expect(store.getSnapshot().names).toBe(first.names);
  });

  it('hands out snapshots a reader cannot change', () => {
    const store = new CountStore();
    // The cast removes `readonly` so that the write compiles; the frozen object then refuses it at
    // run time, with a TypeError because modules run in strict mode.
    const snapshot = store.getSnapshot() as { a: number };
    expect(() => {
      snapshot.a = 5;
    }).toThrow(TypeError);
    expect(store.getSnapshot().a).toBe(0);
  });
});

function Field({ store, field, onRender }: { store: CountStore; field: 'a' | 'b'; onRender: () => void }) {
  const value = useStore(store, (s) => s[field]);
  onRender();
  return <span>value {value}</span>;
}

function Summary({ store, onRender }: { store: CountStore; onRender: () => void }) {
  // a fresh object per call: allowed, at the price of a render on every change
  const summary = useStore(store, (s) => ({ total: s.a + s.b }));
  onRender();
  return <span>total {summary.total}</span>;
}

describe('useStore', () => {
  // Each change notifies, even `a: 0` over 0, which still makes a new snapshot. What spares the
  // render is that the selected value is the same by `Object.is`.
  it.each([
    { name: 'the selected field changes', change: { a: 1 }, renders: 1, text: 'value 1' },
    { name: 'another field changes', change: { b: 1 }, renders: 0, text: 'value 0' },
    { name: 'the selected field is set to the same value', change: { a: 0 }, renders: 0, text: 'value 0' },
  ])('when $name, renders again only if the value moved', ({ change, renders, text }) => {
    const store = new CountStore();
    const onRender = vi.fn();
    render(<Field store={store} field="a" onRender={onRender} />);
    // Forgets the renders of mounting, so only those caused by the change are counted.
    onRender.mockClear();
    act(() => store.set(change));
    expect(onRender).toHaveBeenCalledTimes(renders);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('follows a selector that changes with the props, before any store change', () => {
    const store = new CountStore();
    store.set({ a: 1, b: 2 });
    const view = render(<Field store={store} field="a" onRender={() => {}} />);
    // The new selector makes useStore rebuild its cached reader, so `b` is read during this render
    // without any notification.
    view.rerender(<Field store={store} field="b" onRender={() => {}} />);
    expect(screen.getByText('value 2')).toBeTruthy();
  });

  it('a selector building a fresh object settles instead of looping', () => {
    // React reports a snapshot that differs on every read through console.error, so the spy
    // catches that warning as well as silencing it.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new CountStore();
    const onRender = vi.fn();
    render(<Summary store={store} onRender={onRender} />);
    onRender.mockClear();
    act(() => store.set({ a: 3 }));
    expect(screen.getByText('total 3')).toBeTruthy();
    // One render, because the selected object is remembered per snapshot: when React reads again
    // after rendering, it gets the same object back.
    expect(onRender).toHaveBeenCalledTimes(1);
    expect(errors).not.toHaveBeenCalled();
  });

  it('lets go of the store when the reader unmounts', () => {
    const store = new CountStore();
    const unsubscribed = vi.fn();
    // Taken before the spy replaces it, or the mock would call itself. It works detached because
    // it is an arrow function that needs no receiver.
    const subscribe = store.subscribe;
    vi.spyOn(store, 'subscribe').mockImplementation((listener) => {
      const stop = subscribe(listener);
      return () => {
        unsubscribed();
        stop();
      };
    });
    const view = render(<Field store={store} field="a" onRender={() => {}} />);
    view.unmount();
    // Unmounting runs the clean-up that the hook got from `subscribe`; without it the store would
    // keep calling a reader that is gone.
    expect(unsubscribed).toHaveBeenCalled();
  });
});
