/**
 * Turns a raw request target into path segments inside the app folder, or null to refuse it.
 * Works on the target as the client sent it, before any URL normalisation, so that dot-segments are
 * refused rather than silently resolved.
 */
export function safeSegments(rawTarget: string): string[] | null {
  // Absolute-form targets ("GET http://host/x") carry the path after the authority.
  const target = rawTarget.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const rawPath = target.split(/[?#]/, 1)[0];
  if (!rawPath.startsWith('/') || rawPath.includes('\\') || /%2f|%5c/i.test(rawPath)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.slice(1).split('/');
  if (segments.length === 1 && segments[0] === '') return ['index.html'];
  // No empty segment ("//", a trailing "/" naming a folder), no ".", "..", or hidden file.
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  return segments;
}
