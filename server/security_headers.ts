/**
 * Response headers that confine what the pages served by the stack may load and who may frame them.
 * Every answer gets nosniff and a referrer policy; every answer outside the API gets the app's
 * content policy unless its route sets a policy of its own (agreement pages, payment sandbox).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from './backend/framework';
import { SAFE_HOST } from './request_origin';

export const CSP_HEADER = 'Content-Security-Policy';

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy of the client app. `host` is the request's Host header: the page may be opened on
 * localhost, 127.0.0.1 or a LAN address, and its IM WebSocket goes to the same host ('self' does
 * not cover ws: in every browser). `publicBaseUrl` is where picture and upload addresses point.
 */
export function appPolicy(host: string | undefined, publicBaseUrl: string | undefined): string {
  const sockets = host !== undefined && SAFE_HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const base = originOf(publicBaseUrl);
  const baseSocket = base?.replace(/^http/, 'ws');
  const list = (...items: (string | undefined)[]) =>
    [...new Set(items.filter((i) => i !== undefined))].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the crop screen's library injects its stylesheet as a <style> element
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list("'self'", 'data:', 'blob:', base)}`,
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src ${list("'self'", ...sockets, base, baseSocket)}`,
    // the agreement pages are shown in a sandboxed frame
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A policy as a <meta> can carry it: frame-ancestors works in a header only. */
export function metaPolicy(policy: string): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && !/^frame-ancestors(\s|$)/i.test(d))
    .join('; ');
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="[^"]*"\s*\/?>/i;

/** `html` with its policy <meta> (the build writes one for the addresses it was made for) set to `policy`. */
export function withPolicyMeta(html: string, policy: string): string {
  const content = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return html.replace(
    POLICY_META,
    () => `<meta http-equiv="Content-Security-Policy" content="${content}" />`,
  );
}

/**
 * A script-free document (the agreement pages) that the app shows in a frame: its own origin and
 * the origins allowed to use the stack from another origin (the Vite dev server) may frame it.
 */
export function framedDocumentPolicy(frameAncestors: readonly string[]): string {
  return [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
  ].join('; ');
}

function isApi(request: FastifyRequest): boolean {
  return request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`);
}

/** Installs the headers on every answer; `publicBaseUrl()` is read per request (it is known once listening). */
export function installSecurityHeaders(app: FastifyInstance, publicBaseUrl: () => string): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // routes with a policy of their own replace this one
    if (!isApi(request)) reply.header(CSP_HEADER, appPolicy(request.headers.host, publicBaseUrl()));
  });
}
