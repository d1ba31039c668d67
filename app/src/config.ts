// Build settings. Each comes from a VITE_* variable at build time, with the default shown.
// import.meta.env is absent outside Vite (benchmarks, scripts): every setting falls back.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;
const pick = (name: string, def: string): string => {
  const v = env[name];
  return v === undefined || v === '' ? def : v;
};

export const config = {
  /** The online deployment of the main page that the launcher probes and opens. */
  deployUrl: pick('VITE_DEPLOY_URL', './index.html'),
  /** The copy of the main page shipped with the app, opened by the launcher's offline mode. */
  offlineUrl: pick('VITE_OFFLINE_URL', './index.html'),
  /** Cloud endpoint; empty means no cloud client and the app runs in local mode. */
  cloudUrl: pick('VITE_CLOUD_URL', ''),
  cloudKey: pick('VITE_CLOUD_KEY', ''),
  /** Host of the update manifest. */
  updateHost: pick('VITE_UPDATE_HOST', ''),
} as const;

export const APP_VER = '1.8.46';
