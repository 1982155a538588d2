// What a kit loaded on first use needs so that callers can hold it from the start: stores that
// read as their first value until the kit is there, and registrations that attach once it is.
import { Notifier, type ReadableStore } from '../states/notifier';

/** A kit's module: loaded once, and once evaluated it says how to make the kit. */
export class KitModule<K> {
  private make: (() => K) | undefined;
  private loading: Promise<void> | undefined;

  /** `importModule` may be given later (`importFrom`), by code the kit's module does not import. */
  constructor(private importModule?: () => Promise<unknown>) {}

  /** Where the kit's module is fetched from. */
  importFrom(importModule: () => Promise<unknown>): void {
    this.importModule = importModule;
  }

  /** Called by the kit's module when it is evaluated. */
  provide(make: () => K): void {
    this.make ??= make;
  }

  /** How to make the kit, once its module is evaluated (a page that imports it statically evaluates it). */
  maker(): (() => K) | undefined {
    return this.make;
  }

  /** Fetches and evaluates the module once; a failed download may be tried again. */
  load(): Promise<void> {
    if (this.make !== undefined) return Promise.resolve();
    const importModule = this.importModule;
    if (importModule === undefined) return Promise.reject(new Error('no place to load the kit from'));
    this.loading ??= importModule().then(
      () => {
        if (this.make === undefined) throw new Error('kit module provided no kit');
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}

/** One kit made from its module on first use; calls made before wait for the module or are queued. */
export class KitLoader<K> {
  private kit: K | undefined;
  private readonly waiting: ((kit: K) => void)[] = [];

  constructor(
    private readonly module: KitModule<K>,
    /** Runs once on the kit just made, before anything queued on it. */
    private readonly onMade: (kit: K) => void = () => {},
  ) {}

  /** The kit if its module has been evaluated, else undefined (nothing starts loading). */
  now(): K | undefined {
    const make = this.module.maker();
    if (this.kit === undefined && make !== undefined) {
      const kit = make();
      this.kit = kit;
      this.onMade(kit);
      for (const attach of this.waiting.splice(0)) attach(kit);
    }
    return this.kit;
  }

  /** The kit, loading its module first if need be. */
  async load(): Promise<K> {
    const ready = this.now();
    if (ready !== undefined) return ready;
    await this.module.load();
    return this.now() as K;
  }

  /** Runs `step` on the kit now when it is there, else once it has loaded (without starting the load). */
  whenMade(step: (kit: K) => void): void {
    const kit = this.now();
    if (kit !== undefined) step(kit);
    else this.waiting.push(step);
  }

  /** Attaches now or once the kit is made; the returned function detaches, before or after. */
  attach(attach: (kit: K) => () => void): () => void {
    let detach: (() => void) | undefined;
    let cancelled = false;
    this.whenMade((kit) => {
      if (!cancelled) detach = attach(kit);
    });
    return () => {
      cancelled = true;
      detach?.();
    };
  }
}

/** A store that reads `initial` until the kit's own store takes over. */
export class LazyStore<T> implements ReadableStore<T> {
  private source: ReadableStore<T> | undefined;
  private readonly notifier = new Notifier();

  constructor(private readonly initial: T) {}

  readonly subscribe = this.notifier.subscribe;

  readonly getSnapshot = (): T => (this.source ? this.source.getSnapshot() : this.initial);

  /** Follows `source` from now on. */
  follow(source: ReadableStore<T>): void {
    this.source = source;
    source.subscribe(() => this.notifier.notify());
    this.notifier.notify();
  }
}
