/**
 * Lists in the built index.html, as <link rel="modulepreload"> and style preloads, the lazily loaded
 * chunks of the signed-out first screen (the login page, a few KB), so the browser fetches them
 * alongside the entry instead of after it has run; Vite's own modulepreload covers only the entry's
 * static imports. A signed-in start shows the shell instead: a small script of its own, loaded
 * beside the entry, adds the shell's preloads when the browser holds a token, so a signed-out start
 * never downloads them. Build only.
 */
import type { IndexHtmlTransformContext, Plugin } from 'vite';

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type Chunk = Extract<Bundle[string], { type: 'chunk' }>;

/** The signed-out first screen's page modules, as paths from the project root. */
export const FIRST_SCREEN_MODULES = ['src/pages/login/login_page.tsx'];
/**
 * The signed-in first screen's: the shell, which paints the bar and the wash. Not its home tab, whose
 * gesture libraries would share the link with the entry; it is asked for with the first frame.
 */
export const SIGNED_IN_MODULES = ['src/pages/main_page.tsx'];
/** Where the web build keeps the session token (the credential store's localStorage key). */
const TOKEN_KEY = 'token';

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

/** The chunks of `modules` and what they import that the entry lacks; fails the build if one has no chunk. */
function pagesClosure(bundle: Bundle, modules: readonly string[]): { js: string[]; css: string[] } {
  const roots = modules.map((module) => {
    const chunk = chunkOf(bundle, module);
    if (!chunk) throw new Error(`no chunk holds ${module}: the first screen's preloads would be missing`);
    return chunk;
  });
  return closure(bundle, roots);
}

/** The tags for the signed-out first screen's chunks of `bundle`. */
export function preloadTags(bundle: Bundle, base = '/'): string {
  const { js, css } = pagesClosure(bundle, FIRST_SCREEN_MODULES);
  // crossorigin as the chunks' own loader asks for them, so the preloaded answers are the ones used
  return [
    ...js.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
    ...css.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
  ].join('\n    ');
}

/**
 * The classic script that adds the signed-in first screen's preloads when a token is stored; it does
 * nothing when storage is out of reach, and the chunks then load as they are asked for.
 */
export function signedInHints(bundle: Bundle, base = '/'): string {
  const { js, css } = pagesClosure(bundle, SIGNED_IN_MODULES);
  const links = [
    ...js.map((f) => ({ rel: 'modulepreload', href: `${base}${f}` })),
    ...css.map((f) => ({ rel: 'preload', as: 'style', href: `${base}${f}` })),
  ];
  return (
    `(function(){try{if(!localStorage.getItem(${JSON.stringify(TOKEN_KEY)}))return}catch(e){return}` +
    `${JSON.stringify(links)}.forEach(function(a){var l=document.createElement("link");` +
    `l.rel=a.rel;if(a.as)l.as=a.as;l.crossOrigin="";l.href=a.href;document.head.appendChild(l)})})();\n`
  );
}

export function firstScreenPreloads(): Plugin {
  let base = '/';
  let hintsFile: string | undefined;
  return {
    name: 'morvanti-first-screen-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // before index.html is written (its post transforms run in Vite's own generateBundle, later)
    generateBundle(_options, bundle) {
      const ref = this.emitFile({
        type: 'asset',
        name: 'start_hints.js',
        source: signedInHints(bundle as Bundle, base),
      });
      hintsFile = this.getFileName(ref);
    },
    transformIndexHtml: {
      // after Vite has put the entry's script and stylesheet in
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const hints = hintsFile ? `\n    <script async src="${base}${hintsFile}"></script>` : '';
        const tags = preloadTags(ctx.bundle, base) + hints;
        if (!html.includes('</head>'))
          throw new Error('index.html has no </head> to put the preloads before');
        return html.replace('</head>', `  ${tags}\n  </head>`);
      },
    },
  };
}
