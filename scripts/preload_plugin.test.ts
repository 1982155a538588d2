/*
 * Checks which files get preloaded for the signed-out and the signed-in start, using hand-made
 * bundles instead of a real build. The chunks share one entry, and whatever that entry already
 * imports must not be listed again. The tags are compared as text, while the hints are a script,
 * so they are run against a fake document and storage and judged by the links they append.
 */
import { describe, expect, it } from 'vitest';
import { preloadTags, signedInHints } from './preload_plugin';

/**
 * Taken from the function's own signature, so the tests need no separate import of the bundler's
 * type.
 */
type Bundle = Parameters<typeof preloadTags>[0];

function chunk(
  fileName: string,
  opts: { entry?: boolean; modules?: string[]; imports?: string[]; css?: string[] },
) {
  return {
    type: 'chunk',
    fileName,
    isEntry: opts.entry ?? false,
    moduleIds: opts.modules ?? [],
    imports: opts.imports ?? [],
    viteMetadata: { importedCss: new Set(opts.css ?? []), importedAssets: new Set<string>() },
  };
}

/**
 * Keyed by file name because imports refer to chunks by that name. The cast is needed since these
 * chunks carry only a few of a real chunk's fields.
 */
function bundleOf(...items: ReturnType<typeof chunk>[]): Bundle {
  return Object.fromEntries(items.map((c) => [c.fileName, c])) as unknown as Bundle;
}

/**
 * The runtime and shared chunks load with the entry, so the expected lists below leave them out
 * even when a page imports them.
 */
const ENTRY = chunk('assets/index-A.js', {
  entry: true,
  modules: ['/repo/src/main.tsx'],
  imports: ['assets/runtime-R.js', 'assets/shared-S.js'],
  css: ['assets/index-A.css'],
});
const RUNTIME = chunk('assets/runtime-R.js', {});
const SHARED = chunk('assets/shared-S.js', {});

describe("the first screen's preloads", () => {
  it("lists the login page's chunk, what it imports that the entry lacks, and its styles", () => {
    // field-F is reached only through the login chunk and brings its own stylesheet, so imports
    // have to be followed for styles too. The home page's chunk is there to be ignored.
    const bundle = bundleOf(
      ENTRY,
      RUNTIME,
      SHARED,
      chunk('assets/login_page-L.js', {
        // shared with the register page, so it holds both modules
        modules: ['/repo/src/pages/login/login_page.tsx', '/repo/src/pages/login/login_form.tsx'],
        imports: ['assets/runtime-R.js', 'assets/index-A.js', 'assets/field-F.js'],
        css: ['assets/login_page-L.css'],
      }),
      chunk('assets/field-F.js', { imports: ['assets/shared-S.js'], css: ['assets/field-F.css'] }),
      chunk('assets/home_page-H.js', {
        modules: ['/repo/src/pages/home_page.tsx'],
        css: ['assets/home-H.css'],
      }),
    );
    const tags = preloadTags(bundle, '/');
    // Scripts come before styles, and the page's own file before its imports. Trimming leaves the
    // indentation of the tags untested.
    expect(tags.split('\n').map((t) => t.trim())).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/login_page-L.js">',
      '<link rel="modulepreload" crossorigin href="/assets/field-F.js">',
      '<link rel="preload" as="style" crossorigin href="/assets/login_page-L.css">',
      '<link rel="preload" as="style" crossorigin href="/assets/field-F.css">',
    ]);
  });

  it('fails the build when no chunk holds the login page, rather than dropping the preload quietly', () => {
    // The message has to name the module that was looked for.
    expect(() => preloadTags(bundleOf(ENTRY, RUNTIME, SHARED))).toThrow(/src\/pages\/login\/login_page\.tsx/);
  });

  it("does not take a file whose path merely ends like the page's", () => {
    // The path ends in login_page.tsx, but the file name is xlogin_page.tsx, so a loose suffix
    // match would wrongly accept it.
    const bundle = bundleOf(
      ENTRY,
      chunk('assets/x-X.js', { modules: ['/repo/other/src/pages/login/xlogin_page.tsx'] }),
    );
    expect(() => preloadTags(bundle)).toThrow();
  });
});

describe("the signed-in start's hints", () => {
  const bundle = bundleOf(
    ENTRY,
    RUNTIME,
    SHARED,
    chunk('assets/main_page-M.js', {
      modules: ['/repo/src/pages/main_page.tsx'],
      imports: ['assets/index-A.js', 'assets/badge-B.js'],
      css: ['assets/main_page-M.css'],
    }),
    chunk('assets/badge-B.js', { imports: ['assets/shared-S.js'] }),
  );

  /** Runs the hints script against a document whose storage holds `token`, and lists what it added. */
  function added(token: string | null, storage: 'ok' | 'refused' = 'ok'): string[] {
    const links: Record<string, string>[] = [];
    const fakeDocument = {
      createElement: () => ({}) as Record<string, string>,
      head: { appendChild: (l: Record<string, string>) => links.push(l) },
    };
    const fakeStorage = {
      // Answers only to the key token, so a script reading another key would find nothing and add
      // no links.
      getItem: (key: string) => {
        if (storage === 'refused') throw new Error('SecurityError');
        return key === 'token' ? token : null;
      },
    };
    // The parameter names shadow the globals, so the script text runs unchanged against the fakes.
    // An error it lets escape would fail the test, which is how the refused storage case shows
    // that the script handles it.
    new Function('document', 'localStorage', signedInHints(bundle, '/'))(fakeDocument, fakeStorage);
    return links.map((l) => `${l.rel}${l.as ? `/${l.as}` : ''} ${l.href}`);
  }

  it('preloads the shell and what it imports that the entry lacks, when a token is kept', () => {
    expect(added('t1')).toEqual([
      'modulepreload /assets/main_page-M.js',
      'modulepreload /assets/badge-B.js',
      'preload/style /assets/main_page-M.css',
    ]);
  });

  it.each([
    { case: 'no token', token: null, storage: 'ok' as const },
    { case: 'an empty token (signed out)', token: '', storage: 'ok' as const },
    { case: 'storage refused', token: 't1', storage: 'refused' as const },
  ])('adds nothing with $case', ({ token, storage }) => {
    expect(added(token, storage)).toEqual([]);
  });
});
