import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { navigatorKey, type RootNavigatorHandle } from './global';
import type { RouteArgs, RouteName } from './routes';

/** The argument list of `push`/`replaceAll` for a route: none for routes without an argument. */
export type RouteArgList<N extends RouteName> = RouteArgs[N] extends undefined
  ? [arg?: undefined]
  : [arg: RouteArgs[N]];

/** One page on the stack: a named route, or a page opened directly (agreement pages, full-screen editors). */
export interface PageEntry {
  readonly key: number;
  /** Route name; "" for a page opened directly. */
  readonly name: string;
  readonly arg: unknown;
  readonly render?: () => ReactNode;
  /** Order of creation among pages and back handlers: what was opened later sits above. */
  readonly seq: number;
  /** Opened while a dialog was showing, so it is drawn above the dialogs. */
  readonly overDialogs: boolean;
}

interface Slot extends PageEntry {
  resolve(result: unknown): void;
}

interface BackHandler {
  readonly seq: number;
  /** The page the handler belongs to; undefined for dialogs, which sit above the pages under them. */
  readonly pageKey?: number;
  readonly fn: () => boolean;
}

export type BackOutcome = 'swallowed' | 'popped' | 'root';

/**
 * Our stack navigator: named routes with at most one argument. Covered pages stay on the stack (and
 * mounted in `NavigatorView`), `push` resolves with the result the page is popped with.
 */
export class Navigator implements RootNavigatorHandle {
  private slots: Slot[] = [];
  private handlers: BackHandler[] = [];
  private listeners = new Set<() => void>();
  private version = 0;
  private nextKey = 1;
  private nextSeq = 1;

  constructor(initial?: { name: RouteName; arg?: unknown }) {
    if (initial) this.slots.push(this.makeSlot(initial.name, initial.arg, undefined, () => {}));
  }

  get pages(): readonly PageEntry[] {
    return this.slots;
  }

  get top(): PageEntry | undefined {
    return this.slots[this.slots.length - 1];
  }

  push<N extends RouteName>(name: N, ...arg: RouteArgList<N>): Promise<unknown> {
    return this.pushSlot(name, arg[0], undefined);
  }

  /** Opens a page that has no route name; resolves like `push`. */
  pushPage(render: () => ReactNode): Promise<unknown> {
    return this.pushSlot('', undefined, render);
  }

  /** Removes the top page, handing `result` to whoever pushed it. The last page is never removed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const slot = this.slots[this.slots.length - 1];
    this.slots = this.slots.slice(0, -1);
    this.dropHandlersOf([slot]);
    this.changed();
    slot.resolve(result);
    return true;
  }

  /**
   * Puts the given route in place of the top page: the top page's push resolves with `undefined`,
   * the new page's push promise is returned. The pages under it stay.
   */
  replace<N extends RouteName>(name: N, ...arg: RouteArgList<N>): Promise<unknown> {
    const removed = this.slots.slice(-1);
    return new Promise<unknown>((resolve) => {
      this.slots = [...this.slots.slice(0, -1), this.makeSlot(name, arg[0], undefined, resolve)];
      this.dropHandlersOf(removed);
      this.changed();
      for (const slot of removed) slot.resolve(undefined);
    });
  }

  /** Removes every page and leaves exactly one: the given route. */
  replaceAll<N extends RouteName>(name: N, ...arg: RouteArgList<N>): void {
    this.replaceAllUnchecked(name, arg[0]);
  }

  /** `replaceAll` for names that come from outside the typed table (the request pipeline). */
  replaceAllUnchecked(name: string, arg?: unknown): void {
    const removed = this.slots;
    // a fresh root never covers a dialog that is still up (a forced update stays in front)
    this.slots = [this.makeSlot(name, arg, undefined, () => {}, false)];
    this.dropHandlersOf(removed);
    this.changed();
    for (const slot of removed) slot.resolve(undefined);
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /**
   * Registers a back handler (true = swallowed). With `pageKey` it only acts while that page is on top;
   * without, it acts like a dialog over the pages that were open when it was registered.
   */
  addBackHandler(fn: () => boolean, pageKey?: number): () => void {
    const handler: BackHandler = { seq: this.nextSeq++, pageKey, fn };
    this.handlers.push(handler);
    return () => {
      this.handlers = this.handlers.filter((h) => h !== handler);
    };
  }

  /** True while a dialog-level handler (a modal dialog) is registered. */
  hasDialogHandlers(): boolean {
    return this.handlers.some((h) => h.pageKey === undefined);
  }

  /** The system back action: the topmost handler may swallow it; otherwise the top page is popped. */
  handleBack(): BackOutcome {
    const top = this.slots[this.slots.length - 1];
    const topSeq = top?.seq ?? 0;
    const dialogs = this.handlers.filter((h) => h.pageKey === undefined);
    const newestFirst = (a: BackHandler, b: BackHandler) => b.seq - a.seq;
    const above = dialogs.filter((h) => h.seq > topSeq).sort(newestFirst);
    const own = this.handlers.filter((h) => top !== undefined && h.pageKey === top.key).sort(newestFirst);
    for (const h of [...above, ...own]) if (h.fn()) return 'swallowed';
    if (this.pop()) return 'popped';
    // at the root, a dialog opened before the page still gets its say
    const below = dialogs.filter((h) => h.seq <= topSeq).sort(newestFirst);
    for (const h of below) if (h.fn()) return 'swallowed';
    return 'root';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  private pushSlot(name: string, arg: unknown, render: (() => ReactNode) | undefined): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      this.slots = [...this.slots, this.makeSlot(name, arg, render, resolve)];
      this.changed();
    });
  }

  private makeSlot(
    name: string,
    arg: unknown,
    render: (() => ReactNode) | undefined,
    resolve: (v: unknown) => void,
    overDialogs = this.hasDialogHandlers(),
  ): Slot {
    return {
      key: this.nextKey++,
      name,
      arg,
      render,
      seq: this.nextSeq++,
      overDialogs,
      resolve,
    };
  }

  private dropHandlersOf(removed: readonly Slot[]): void {
    const keys = new Set(removed.map((s) => s.key));
    this.handlers = this.handlers.filter((h) => h.pageKey === undefined || !keys.has(h.pageKey));
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's root navigator (`navigatorKey`), for components drawn outside the page tree. */
function rootNavigator(): Navigator | null {
  const root = navigatorKey.current;
  return root instanceof Navigator ? root : null;
}

export const NavigatorContext = createContext<Navigator | null>(null);

/** The key of the page a component is rendered in (undefined outside any page). */
export const PageKeyContext = createContext<number | undefined>(undefined);

/** Whether the enclosing tab of the shell is the one on show; true outside a tab. */
export const TabShownContext = createContext(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext) ?? rootNavigator();
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/**
 * Lets the current page (or, outside a page, a dialog) swallow the system back action: the handler
 * returns true to swallow it. A page's handler only runs while that page is on top.
 */
export function useBackHandler(handler: () => boolean): void {
  const nav = useContext(NavigatorContext) ?? rootNavigator();
  const pageKey = useContext(PageKeyContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!nav) return undefined;
    return nav.addBackHandler(() => latest.current(), pageKey);
  }, [nav, pageKey]);
}
