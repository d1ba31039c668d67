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
  /** Ed25519 public key (raw 32 bytes, Base64) that update packages must be signed with; empty refuses all. */
  updatePubKey: pick('VITE_UPDATE_PUBKEY', ''),
  // Outside services of the location features. Their answers are untrusted text.
  /** First IP-geolocation service, asked at /v1/ip/geo.json (latitude, longitude as texts). */
  ipHost1: pick('VITE_IP_HOST1', 'https://get.geojs.io'),
  /** Second IP-geolocation service, asked at /json/ (latitude, longitude as numbers). */
  ipHost2: pick('VITE_IP_HOST2', 'https://ipapi.co'),
  /** Reverse-geocoding service, answers from mainland China without a key. */
  geocodeHost: pick('VITE_GEOCODE_HOST', 'https://api.bigdatacloud.net'),
  /** Map tile servers, road and satellite; `{s}` is the subdomain digit 1-4. */
  tileHost: pick('VITE_TILE_HOST', 'https://webrd0{s}.is.autonavi.com'),
  tileSatHost: pick('VITE_TILE_SAT_HOST', 'https://webst0{s}.is.autonavi.com'),
  /** Map vendors' URI-API endpoints for navigation and marker links. */
  amapUriHost: pick('VITE_AMAP_URI_HOST', 'https://uri.amap.com'),
  qqMapUriHost: pick('VITE_QQMAP_URI_HOST', 'https://apis.map.qq.com'),
  baiduMapHost: pick('VITE_BAIDU_MAP_HOST', 'https://api.map.baidu.com'),
} as const;

export const APP_VER = '1.8.46';
