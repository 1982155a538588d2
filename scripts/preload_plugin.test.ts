import { describe, expect, it } from 'vitest';
import { preloadTags } from './preload_plugin';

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

function bundleOf(...items: ReturnType<typeof chunk>[]): Bundle {
  return Object.fromEntries(items.map((c) => [c.fileName, c])) as unknown as Bundle;
}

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
    expect(tags.split('\n').map((t) => t.trim())).toEqual([
      '<link rel="modulepreload" crossorigin href="/assets/login_page-L.js">',
      '<link rel="modulepreload" crossorigin href="/assets/field-F.js">',
      '<link rel="preload" as="style" crossorigin href="/assets/login_page-L.css">',
      '<link rel="preload" as="style" crossorigin href="/assets/field-F.css">',
    ]);
  });

  it('fails the build when no chunk holds the login page, rather than dropping the preload quietly', () => {
    expect(() => preloadTags(bundleOf(ENTRY, RUNTIME, SHARED))).toThrow(/src\/pages\/login\/login_page\.tsx/);
  });

  it("does not take a file whose path merely ends like the page's", () => {
    const bundle = bundleOf(
      ENTRY,
      chunk('assets/x-X.js', { modules: ['/repo/other/src/pages/login/xlogin_page.tsx'] }),
    );
    expect(() => preloadTags(bundle)).toThrow();
  });
});
