// Links that hand a position to the map vendors' apps and web pages. Pure: URLs only.
import { config } from '../config';
import { readPos } from './coord';

export interface NavLink {
  label: string;
  url: string;
}

export interface MapHosts {
  amapUriHost: string;
  qqMapUriHost: string;
  baiduMapHost: string;
}

export const NAV_NAME_DEF = '客户位置';

const base = (host: string) => host.replace(/\/+$/, '');
const enc = encodeURIComponent;

/**
 * The four navigation links for a position text and a customer name; null without a usable position.
 * The numbers go in as read from the text, so trailing text in a part can never add query keys.
 */
export function navUrls(pos: string, name: string, hosts: MapHosts = config): NavLink[] | null {
  if (!pos) return null;
  const p = readPos(pos);
  if (!p) return null;
  const lng = enc(p.lngTxt);
  const lat = enc(p.latTxt);
  const n = enc(name.trim() || NAV_NAME_DEF);
  const amap = base(hosts.amapUriHost);
  return [
    {
      label: '🧭 高德导航',
      url: `${amap}/navigation?to=${lng},${lat},${n}&mode=car&src=crm&coordinate=gaode&callnative=1`,
    },
    {
      label: '🗺 腾讯导航',
      url: `${base(hosts.qqMapUriHost)}/uri/v1/routeplan?to=${n}&coord=${lat},${lng}&referer=crm&mode=driving`,
    },
    {
      label: '📍 百度查看',
      url: `${base(hosts.baiduMapHost)}/marker?location=${lat},${lng}&title=${n}&content=${n}&output=html&src=crm`,
    },
    {
      label: '🔍 校验落点',
      url: `${amap}/marker?position=${lng},${lat}&name=${n}&src=crm&coordinate=gaode&callnative=1`,
    },
  ];
}

/** The name as the Amap app check sends it: its first 20 characters. */
export function amapName(name: string): string {
  return Array.from(name.trim() || NAV_NAME_DEF)
    .slice(0, 20)
    .join('');
}

export function isIOS(userAgent: string): boolean {
  return /iPhone|iPad|iPod/.test(userAgent);
}

/** The Amap app URI for the phone's system, and the web page that stands in when the app is absent. */
export function amapCheckUrls(
  lng: number,
  lat: number,
  name: string,
  ios: boolean,
  amapUriHost: string = config.amapUriHost,
): { app: string; web: string } {
  // String() gives the shortest decimal that reads back to the same number.
  const x = enc(String(lng));
  const y = enc(String(lat));
  const n = enc(amapName(name));
  return {
    app: `${ios ? 'iosamap' : 'androidamap'}://viewMap?sourceApplication=crm&poiname=${n}&lat=${y}&lon=${x}&dev=0`,
    web: `${base(amapUriHost)}/marker?position=${x},${y}&name=${n}&src=crm&coordinate=gaode&callnative=1`,
  };
}
