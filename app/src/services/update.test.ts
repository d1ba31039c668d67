/*
 * Checks the pure decisions behind an update with tables of inputs and results. Version comparison
 * comes first, because the choice of package rests on it; then come the usable addresses and the
 * reading of the manifest text. No platform is set up, since these functions work on their
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { isHttpUrl, parseManifest, updPlan, vCmp, withT, type UpdManifest } from './update';

describe('vCmp', () => {
  // Parts compare as numbers, so 10 beats 9. Missing parts count as 0, which makes 1.8 equal
  // 1.8.0. Only leading digits count: "3beta" is 3 and "x" is 0.
  it.each([
    ['1.8.10', '1.8.9', 1],
    ['1.8.9', '1.8.10', -1],
    ['1.10', '1.9', 1],
    ['1.8', '1.8.0', 0],
    ['1.8.46', '1.8.46', 0],
    ['2', '1.99.99', 1],
    ['1.9.0', '0', 1],
    ['1.8.3beta', '1.8.3', 0],
    ['1.x.1', '1.0.1', 0],
    ['', '0.0', 0],
  ])('%s against %s is %i', (a, b, want) => {
    expect(vCmp(a, b)).toBe(want);
  });
});

describe('updPlan', () => {
  const W = 'https://h.example/p.wgt';
  const A = 'https://h.example/p.apk';
  // Columns after the name: manifest, installed version, whether the pages are local, and the
  // expected kind. A content package needs local pages, a full address and a higher ver; if one
  // fails, the installer is tried with apkVer, or ver without it. Equal versions never qualify, so
  // 1.8.46 on 1.8.46 gives null.
  it.each<[string, UpdManifest | null, string, boolean, 'wgt' | 'apk' | null]>([
    ['newer content package on the local pages', { ver: '1.9.0', url: W }, '1.8.46', true, 'wgt'],
    ['the same on the online deployment', { ver: '1.9.0', url: W }, '1.8.46', false, null],
    ['online, but the installer qualifies', { ver: '1.9.0', url: W, apk: A }, '1.8.46', false, 'apk'],
    ['installer without apkVer compares ver', { ver: '1.9.0', apk: A }, '1.8.46', true, 'apk'],
    ['installer without apkVer, ver not higher', { ver: '1.8.46', apk: A }, '1.8.46', true, null],
    ['apkVer decides the installer', { ver: '1.0', apkVer: '2.0', apk: A }, '1.8.46', false, 'apk'],
    ['newer ver but empty url', { ver: '1.9.0', url: '' }, '1.8.46', true, null],
    ['relative url', { ver: '1.9.0', url: '/p.wgt' }, '1.8.46', true, null],
    ['upper-case scheme is usable', { ver: '1.9.0', url: 'HTTPS://h.example/p.wgt' }, '1.8.46', true, 'wgt'],
    [
      'content package not newer, installer newer',
      { ver: '1.8.46', url: W, apkVer: '1.9', apk: A },
      '1.8.46',
      true,
      'apk',
    ],
    ['1.10 beats 1.9', { ver: '1.10', url: W }, '1.9', true, 'wgt'],
    ['no version told: installed counts as 0', { ver: '0.1', url: W }, '0', true, 'wgt'],
    ['no manifest', null, '1.8.46', true, null],
  ])('%s', (_name, m, installed, local, want) => {
    expect(updPlan(m, installed, local)).toBe(want);
  });
});

describe('download addresses', () => {
  // The scheme may be in any case but must be there; the number 7 shows that manifest members can
  // have any type.
  it.each([
    ['https://a/p.wgt', true],
    ['http://a/p.wgt', true],
    ['Http://a', true],
    ['ftp://a/p', false],
    ['//a/p', false],
    ['', false],
    [7, false],
  ])('isHttpUrl(%s) is %s', (u, want) => expect(isHttpUrl(u)).toBe(want));

  it.each([
    ['https://a/p.wgt', 'https://a/p.wgt?t=5'],
    ['https://a/p.wgt?x=1', 'https://a/p.wgt?x=1&t=5'],
  ])('the t parameter on %s', (u, want) => expect(withT(u, 5)).toBe(want));
});

describe('parseManifest', () => {
  // Empty text and "null" mean no manifest, while "[1]" is valid JSON and still 'bad' because an
  // array has no named members.
  it.each([
    ['', null],
    ['null', null],
    ['{"ver":"1"}', { ver: '1' }],
    ['[1]', 'bad'],
    ['<html>', 'bad'],
  ])('%s', (body, want) => expect(parseManifest(body)).toEqual(want));
});
