/**
 * Lists in the built index.html, as <link rel="modulepreload"> and style preloads, the lazily loaded
 * chunks of the signed-out first screen (the login page, a few KB), so the browser fetches them
 * alongside the entry instead of after it has run; Vite's own modulepreload covers only the entry's
 * static imports. The home tab, which brings the gesture libraries, is not listed: main.tsx asks for
 * it as soon as it knows there is a token. Build only.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The signed-out first screen's page modules, as paths from the project root. */
export const FIRST_SCREEN_MODULES = ['src/pages/login/login_page.tsx'];

const chunks = (bundle: Bundle): Chunk[] =>
  Object.values(bundle).filter((item): item is Chunk => item.type === 'chunk');

/** The chunk holding `module` (a page also imported by another lands in a shared chunk), if any. */
function chunkOf(bundle: Bundle, module: string): Chunk | undefined {
  const suffix = `/${module}`;
  return chunks(bundle).find((c) => c.moduleIds.some((id) => id.replaceAll('\\', '/').endsWith(suffix)));
}

/** `roots` and their static imports, leaving out what the entry loads already. */
function closure(bundle: Bundle, roots: readonly Chunk[]): { js: string[]; css: string[] } {
  const loaded = new Set<string>();
  const mark = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    const item = bundle[name];
    if (item?.type === 'chunk') for (const imp of item.imports) mark(imp, into);
  };
  for (const c of chunks(bundle)) if (c.isEntry) mark(c.fileName, loaded);
  const wanted = new Set<string>();
  for (const root of roots) mark(root.fileName, wanted);
  const js = [...wanted].filter((name) => !loaded.has(name));
  const css = new Set<string>();
  for (const name of js) {
    const item = bundle[name];
    if (item?.type === 'chunk') for (const file of item.viteMetadata?.importedCss ?? []) css.add(file);
  }
  return { js, css: [...css] };
}

/** The tags for the first screens' chunks of `bundle`; fails the build if a page has no chunk. */
export function preloadTags(bundle: Bundle, base = '/'): string {
  const roots = FIRST_SCREEN_MODULES.map((module) => {
    const chunk = chunkOf(bundle, module);
    if (!chunk) throw new Error(`no chunk holds ${module}: the first screen's preloads would be missing`);
    return chunk;
  });
  const { js, css } = closure(bundle, roots);
  // crossorigin as the chunks' own loader asks for them, so the preloaded answers are the ones used
  return [
    ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
    ...css.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
  ].join('\n    ');
}

export function firstScreenPreloads(): Plugin {
  let base = '/';
  return {
    name: 'morvanti-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      // after Vite has put the entry's script and stylesheet in
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const tags = preloadTags(ctx.bundle, base);
        if (!html.includes('</head>'))
          throw new Error('index.html has no </head> to put the preloads before');
        return html.replace('</head>', `  ${tags}\n  </head>`);
      },
    },
  };
}
