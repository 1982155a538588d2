/*
 * Renders the user agreement and the privacy policy to complete HTML pages and serves them at two
 * fixed paths. Rendering happens once, at registration, and each request gets the same string.
 * Document text passes through esc on its way into the markup; the stylesheet is inline, so the
 * pages need no further file.
 */
import type { FastifyInstance } from 'fastify';
import { CSP_HEADER, framedDocumentPolicy } from '../security_headers';
import { PRIVACY_POLICY } from './privacy_policy';
import { USER_AGREEMENT } from './user_agreement';

interface Doc {
  title: string;
  updated: string;
  intro: readonly string[];
  sections: readonly { heading: string; paragraphs: readonly string[] }[];
}

/**
 * A single pass, so the ampersand of an inserted entity is not escaped again: "a < b & c" becomes
 * "a &lt; b &amp; c".
 */
const esc = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** A static, script-free page sized for the app's web view. */
export function renderAgreement(doc: Doc): string {
  const body = [
    `<h1>${esc(doc.title)}</h1>`,
    `<p class="updated">更新日期：${esc(doc.updated)}</p>`,
    ...doc.intro.map((p) => `<p>${esc(p)}</p>`),
    ...doc.sections.flatMap((s) => [
      `<h2>${esc(s.heading)}</h2>`,
      ...s.paragraphs.map((p) => `<p>${esc(p)}</p>`),
    ]),
  ].join('\n');
  // The body goes in as it is because its pieces were escaped above; the title is raw document
  // text and still needs esc.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(doc.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
h2 { font-size: 16px; margin: 22px 0 6px; color: #222; }
p { margin: 6px 0; text-align: justify; }
.updated { text-align: center; color: #999; font-size: 13px; margin-bottom: 16px; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** `frameAncestors`: origins besides its own that may show the pages in a frame. */
export function registerAgreementPages(app: FastifyInstance, frameAncestors: readonly string[]): void {
  const policy = framedDocumentPolicy(frameAncestors);
  const pages: [string, string][] = [
    ['/user_agreement.html', renderAgreement(USER_AGREEMENT)],
    ['/privacy_agreement.html', renderAgreement(PRIVACY_POLICY)],
  ];
  for (const [url, html] of pages) {
    // The handler runs after the onRequest hook, so its policy replaces the app's, whose
    // frame-ancestors 'none' would keep the page out of the app's frame.
    app.get(url, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header(CSP_HEADER, policy)
        .header('Cache-Control', 'public, max-age=3600')
        .send(html),
    );
  }
}
