import { createHash } from 'node:crypto';

/** No foreign page may frame it, and no response is sniffed into another type. */
const NOT_FRAMED_NOR_SNIFFED = { 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' };

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * Hashes of the inline code index.html holds (the build's `onload` that applies the stylesheet
 * once loaded, any inline script), so the policy allows that code and nothing else inline.
 */
function inlineScriptSources(html: string): string[] {
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map((m) => m[1] ?? m[2]!);
  const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1]!)
    .filter((code) => code.trim() !== '');
  const hashes = [...new Set([...handlers, ...scripts])].map(sha256);
  return handlers.length ? ["'unsafe-hashes'", ...hashes] : hashes;
}

/**
 * Headers of every file of the app: no foreign page may frame it, scripts come from its own origin
 * only, responses are never sniffed into another type, and no address leaves with a referrer.
 */
export function appSecurityHeaders(indexHtml: string): Record<string, string> {
  const csp = [
    "default-src 'self'",
    ['script-src', "'self'", ...inlineScriptSources(indexHtml)].join(' '),
    // Ionic and Angular set styles from code (style elements and attributes).
    "style-src 'self' 'unsafe-inline'",
    // Pictures may be addresses stored with records (account photos of Google and Facebook).
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    // Picked and edited files are read back from their blob: and data: addresses for upload.
    "connect-src 'self' blob: data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { 'Content-Security-Policy': csp, ...NOT_FRAMED_NOR_SNIFFED, 'Referrer-Policy': 'same-origin' };
}

/**
 * Headers of the public wedding pages: plain HTML with one inline style sheet (allowed by its hash)
 * and the page script from this origin. Pictures may be addresses the couple stored.
 */
export function sitePageSecurityHeaders(page: string): Record<string, string> {
  const sheets = [...page.matchAll(/<style>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]!));
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${sheets.length ? [...new Set(sheets)].join(' ') : "'none'"}`,
    "img-src 'self' data: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  // Personal links must not leak to other sites.
  return { 'Content-Security-Policy': csp, ...NOT_FRAMED_NOR_SNIFFED, 'Referrer-Policy': 'no-referrer' };
}
