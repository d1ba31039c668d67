/*
 * Supplies the fixed response headers and builds the page policy string, in which only the image
 * and connection sources can be widened by settings.
 */
import type { Settings } from '../settings';

/** Headers on every response. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** The Content-Security-Policy sent with the pages. */
export function contentSecurityPolicy(settings: Pick<Settings, 'cspImgExtra' | 'cspConnectExtra'>): string {
  // Empty entries are dropped, so list("'self'", '') gives 'self' alone with no trailing space.
  const list = (...sources: string[]) => sources.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${list("'self'", 'data:', 'blob:', ...settings.cspImgExtra)}`,
    `connect-src ${list("'self'", ...settings.cspConnectExtra)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}
