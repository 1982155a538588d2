/**
 * A page whose code loads on first use, which can be fetched ahead. React holds back the reveal of a
 * suspended page for a moment after its fallback has shown, so a page whose code is already here is
 * drawn at once instead of going through the lazy component.
 */
import { createElement, lazy, memo, useState, type ComponentType } from 'react';

export interface LazyPage<P> {
  readonly Component: ComponentType<P>;
  /** Fetches the code; a page mounted once it has come is drawn without suspending. */
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  const fetchCode = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(async () => ({ default: await fetchCode() })) as unknown as ComponentType<P>;
  function Page(props: P) {
    // chosen once per mount: switching later would remount the page and lose what it holds
    const [Shown] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(Shown, props);
  }
  // a page draws from its own stores: a parent's render with the same props changes nothing in it
  return { Component: memo(Page) as ComponentType<P>, preload: () => fetchCode().then(() => undefined) };
}
