/*
 * Feeds small HTML strings to appSecurityHeaders and checks the resulting policy, mainly that its
 * script-src follows the inline code found in the page.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appSecurityHeaders } from './app-security-headers.js';

const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
const scriptSrc = (html: string) =>
  appSecurityHeaders(html)
    ['Content-Security-Policy']!.split('; ')
    .find((d) => d.startsWith('script-src '));

describe('security headers of the app page', () => {
  it('allow exactly the inline code index.html holds, and nothing inline without it', () => {
    const html =
      `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">` +
      `<script src="main.js" type="module"></script><script>window.x = 1;</script>`;
    // The comparison is of the whole directive, so order counts: handler hashes come before script
    // hashes, and 'unsafe-hashes' appears only because there is an onload handler. The script with
    // a src adds no hash.
    expect(scriptSrc(html)).toBe(
      `script-src 'self' 'unsafe-hashes' ${hash("this.media='all'")} ${hash('window.x = 1;')}`,
    );
    expect(scriptSrc('<script src="main.js"></script>')).toBe("script-src 'self'");
  });

  it('forbid framing and sniffing, and never allow inline scripts wholesale', () => {
    const headers = appSecurityHeaders('');
    expect(headers['Content-Security-Policy']).toContain("frame-ancestors 'none'");
    expect(headers['Content-Security-Policy']).toContain("object-src 'none'");
    // The match stops at the next semicolon, since style-src does carry 'unsafe-inline'.
    expect(headers['Content-Security-Policy']).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(headers).toMatchObject({ 'X-Frame-Options': 'DENY', 'X-Content-Type-Options': 'nosniff' });
  });
});
