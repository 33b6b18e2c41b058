import { createHash } from 'node:crypto';

/**
 * The Content-Security-Policy of the app's page, made from the page itself. Scripts come
 * only from our own files (the settings element is JSON data, which no policy runs). Styles
 * come from our files plus each inline <style> element of the page, allowed by its hash:
 * the build may inline critical CSS, and whatever it inlines keeps working, while a style
 * someone slipped in does not. Style attributes set from script through the CSSOM
 * (element.style) are not governed by style-src; `style="…"` in markup would be. Images may
 * also be data: and blob: URLs (the avatar picker scales the picture on a canvas and shows
 * the result). Nothing may frame the page, and no <base> may move its links.
 */
export function appPageCsp(html: string): string {
  const hashes = inlineStyleHashes(html).map((h) => `'${h}'`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${hashes.length ? ` ${hashes.join(' ')}` : ''}`,
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "frame-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** "sha256-…" of the text of every <style> element, as the browser hashes it (the exact characters between the tags). */
export function inlineStyleHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) {
    const h = `sha256-${createHash('sha256').update(m[1]!, 'utf8').digest('base64')}`;
    if (!out.includes(h)) out.push(h);
  }
  return out;
}

/** The headers of the app's page; the policy is made once per page text. */
export class AppPageHeaders {
  private html = '';
  private csp = '';

  for(html: string): Record<string, string> {
    if (html !== this.html) {
      this.html = html;
      this.csp = appPageCsp(html);
    }
    return {
      'Content-Security-Policy': this.csp,
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
    };
  }
}
