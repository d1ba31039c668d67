// Build-time rule for the launcher's deployment address: plain http can be answered by anyone on the
// way (a captive portal, say), so only https counts, except the loopback address used in development.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Why `deployUrl` may not be built in, or null when it may. Relative addresses stay on the page's origin. */
export function deployUrlFault(deployUrl: string): string | null {
  const v = deployUrl.trim();
  if (!/^[a-z][a-z0-9+.-]*:/i.test(v)) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return `VITE_DEPLOY_URL is not an address: ${v}`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return null;
  return `VITE_DEPLOY_URL must use https (plain http only on the loopback address): ${v}`;
}
