/*
 * Checks the map links as exact strings and by reading them back through `URL`, so that both the
 * raw order of the query and the decoded values are held. The `navUrls` tests pass their own
 * hosts, which keeps the expected links independent of the app's configuration. The Amap app check
 * is tested apart, because it takes numbers instead of text and shortens the name, while the
 * navigation links send it whole.
 */
import { describe, expect, test } from 'vitest';
import { amapCheckUrls, amapName, isIOS, navUrls } from './links';

/**
 * The first host ends in a slash and the others do not: the expected links have a single slash
 * after the host either way.
 */
const HOSTS = {
  amapUriHost: 'https://a.test/',
  qqMapUriHost: 'https://q.test',
  baiduMapHost: 'https://b.test',
};
const NAME = '张三·靓丽美业';
const N = encodeURIComponent(NAME);

describe('navUrls', () => {
  test('the four links, in order, with the numbers as written', () => {
    expect(navUrls('116.397546,39.908734', NAME, HOSTS)).toEqual([
      {
        label: '🧭 高德导航',
        url: `https://a.test/navigation?to=116.397546,39.908734,${N}&mode=car&src=crm&coordinate=gaode&callnative=1`,
      },
      {
        label: '🗺 腾讯导航',
        url: `https://q.test/uri/v1/routeplan?to=${N}&coord=39.908734,116.397546&referer=crm&mode=driving`,
      },
      {
        label: '📍 百度查看',
        url: `https://b.test/marker?location=39.908734,116.397546&title=${N}&content=${N}&output=html&src=crm`,
      },
      {
        label: '🔍 校验落点',
        url: `https://a.test/marker?position=116.397546,39.908734&name=${N}&src=crm&coordinate=gaode&callnative=1`,
      },
    ]);
  });

  // Tencent takes latitude first, the reverse of the field's order, so a swap here would send the
  // driver to another place.
  test('the 腾讯 link reads back to latitude first and the whole name', () => {
    const q = new URL(navUrls('116.397546,39.908734', NAME, HOSTS)![1].url).searchParams;
    expect([q.get('coord'), q.get('to')]).toEqual(['39.908734,116.397546', NAME]);
  });

  test.each([
    ['116.397546, 39.908734', '116.397546,39.908734'],
    [' 116.40 ,39.90 ', '116.40,39.90'],
  ])('%j gives the same links as %j', (a, b) => {
    expect(navUrls(a, NAME, HOSTS)).toEqual(navUrls(b, NAME, HOSTS));
  });

  test.each(['', 'abc,39.9', '116.4', ',39.9'])('%j gives no links', (pos) => {
    expect(navUrls(pos, NAME, HOSTS)).toBeNull();
  });

  test('trailing text in a part cannot add query keys', () => {
    for (const l of navUrls('116.4&to=x#y,39.9&mode=walk', 'a&b=c', HOSTS)!) {
      // A repeated key would mean that text from the position or the name had broken out of its
      // value.
      const keys = [...new URL(l.url).searchParams.keys()];
      expect(new Set(keys).size).toBe(keys.length);
      expect(l.url).not.toMatch(/to=x|walk|#/);
    }
  });

  test('an empty name becomes 客户位置; a long name is sent whole', () => {
    expect(new URL(navUrls('1,2', ' ', HOSTS)![3].url).searchParams.get('name')).toBe('客户位置');
    const long = '一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊';
    expect(new URL(navUrls('1,2', long, HOSTS)![3].url).searchParams.get('name')).toBe(long);
  });
});

describe('Amap app check', () => {
  test('a 25-character name is cut to 20; numbers in their shortest form', () => {
    // Two runs of ten characters plus five make 25, so a cut at 20 drops exactly the last five.
    const long = '一二三四五六七八九十'.repeat(2) + '甲乙丙丁戊';
    expect(amapName(long)).toBe(long.slice(0, 20));
    const u = amapCheckUrls(116.4, 39.90873400000001, long, false, 'https://a.test');
    const n = encodeURIComponent(long.slice(0, 20));
    expect(u).toEqual({
      app: `androidamap://viewMap?sourceApplication=crm&poiname=${n}&lat=39.90873400000001&lon=116.4&dev=0`,
      web: `https://a.test/marker?position=116.4,39.90873400000001&name=${n}&src=crm&coordinate=gaode&callnative=1`,
    });
  });

  test('characters beyond the basic plane count once', () => {
    // Each emoji takes two UTF-16 units, so cutting the plain string at 20 would keep ten of them;
    // `Array.from` splits by code point and keeps 20.
    expect(amapName('😀'.repeat(25))).toBe('😀'.repeat(20));
    expect(amapName('')).toBe('客户位置');
  });

  test.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
  ])('%s is iOS: %s', (ua, ios) => {
    expect(isIOS(ua)).toBe(ios);
    expect(amapCheckUrls(1, 2, 'x', ios).app.startsWith(ios ? 'iosamap://' : 'androidamap://')).toBe(true);
  });
});
