// The one access point of every phone service and kit: the implementation this platform uses,
// made on first use, and a way for a test to put another one in its place.

export interface Seam<T> {
  readonly name: string;
  /** The override on top, else the platform's implementation (made once, on the first call). */
  get(): T;
  /** Puts `impl` in front until the returned function is called; overrides stack. */
  override(impl: T): () => void;
  /** Drops every override and the implementation made so far; the next `get` makes a fresh one. */
  reset(): void;
}

// by name, so a module evaluated again (hot reload) replaces its seam instead of adding one
const registry = new Map<string, Seam<unknown>>();

export function seam<T>(name: string, makeDefault: () => T): Seam<T> {
  let made: { impl: T } | undefined;
  // each override is its own entry, so restoring one out of order removes just that one
  let overrides: { impl: T }[] = [];

  const created: Seam<T> = {
    name,
    get() {
      const top = overrides[overrides.length - 1];
      if (top !== undefined) return top.impl;
      made ??= { impl: makeDefault() };
      return made.impl;
    },
    override(impl) {
      const entry = { impl };
      overrides.push(entry);
      return () => {
        overrides = overrides.filter((e) => e !== entry);
      };
    },
    reset() {
      made = undefined;
      overrides = [];
    },
  };
  registry.set(name, created as Seam<unknown>);
  return created;
}

/** Resets every seam (the test setup, after each test). */
export function resetSeams(): void {
  for (const s of registry.values()) s.reset();
}
