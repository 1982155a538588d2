/**
 * The app's Content-Security-Policy as a <meta> of the built index.html, for the packaged app, whose
 * bundle is loaded from the device with no header: the policy the stack sends a page opened on the
 * build's server address (server/security_headers.ts), less frame-ancestors, plus the IM server when
 * it lives elsewhere. The stack sets the meta of the pages it serves to its own policy for the request.
 * Build only: the dev server's React refresh preamble is an inline script that the policy refuses.
 */
import type { Plugin } from 'vite';
import { appPolicy, metaPolicy, withPolicyMeta } from '../server/security_headers.ts';

export interface BuildAddresses {
  VITE_SERVER_BASE_URL?: string;
  VITE_IM_SERVER_URL?: string;
}

function parse(url: string | undefined): URL | undefined {
  try {
    return url ? new URL(url) : undefined;
  } catch {
    return undefined;
  }
}

/** The meta policy of a build for these addresses. */
export function buildPolicy(env: BuildAddresses): string {
  const base = parse(env.VITE_SERVER_BASE_URL);
  const policy = metaPolicy(appPolicy(base?.host, base?.href));
  const im = parse(env.VITE_IM_SERVER_URL);
  if (!im || (im.protocol !== 'ws:' && im.protocol !== 'wss:')) return policy;
  return policy
    .split('; ')
    .map((d) => (d.startsWith('connect-src ') && !d.split(' ').includes(im.origin) ? `${d} ${im.origin}` : d))
    .join('; ');
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/** Puts the build's policy right after the charset, before anything it governs. */
export function addPolicyMeta(html: string, env: BuildAddresses): string {
  if (!CHARSET.test(html)) throw new Error('index.html has no <meta charset> to put the policy after');
  const marked = html.replace(
    CHARSET,
    (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="" />`,
  );
  return withPolicyMeta(marked, buildPolicy(env));
}

export function policyMeta(env: BuildAddresses): Plugin {
  return {
    name: 'morvanti-policy-meta',
    apply: 'build',
    transformIndexHtml: (html) => addPolicyMeta(html, env),
  };
}
