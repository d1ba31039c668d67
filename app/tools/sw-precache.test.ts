/*
 * Checks the precache list, its version and the stamping of the worker on a small in-memory build,
 * without touching the disk.
 */
import { describe, expect, test } from 'vitest';
import { PRECACHE_MARK, precacheOf, stampWorker } from './sw-precache';

const BUILD: Record<string, string> = {
  'index.html': '<!doctype html>',
  'sw.js': 'worker',
  'assets/main-1.js': 'main',
  'assets/main-1.js.map': '{}',
  'assets/leaflet-2.js': 'map code',
  'icons/icon-192.png': 'png',
};
/**
 * Makes the reader precacheOf expects over one set of files, so two builds can be hashed side by
 * side.
 */
const bytes = (files: Record<string, string>) => (p: string) => new TextEncoder().encode(files[p]);

describe('precache list', () => {
  test('every file of the build but the worker and source maps, and the scope itself', () => {
    // The scope comes first, then the kept paths in sorted order, whatever order the build lists
    // them in.
    expect(precacheOf(Object.keys(BUILD), bytes(BUILD)).files).toEqual([
      './',
      './assets/leaflet-2.js',
      './assets/main-1.js',
      './icons/icon-192.png',
      './index.html',
    ]);
  });

  test.each<[string, Record<string, string>, boolean]>([
    ['same files', { ...BUILD }, false],
    ['one byte of a page', { ...BUILD, 'index.html': '<!doctype html> ' }, true],
    ['an unhashed public file', { ...BUILD, 'icons/icon-192.png': 'png2' }, true],
    ['a file added', { ...BUILD, 'logo.svg': '<svg/>' }, true],
    ['only the worker or a map', { ...BUILD, 'sw.js': 'other', 'assets/main-1.js.map': '[]' }, false],
  ])('version after %s: changed %s', (_l, next, changed) => {
    // Versions are compared with each other, not with a fixed hash, so only the fact of a change
    // matters.
    const a = precacheOf(Object.keys(BUILD), bytes(BUILD)).version;
    const b = precacheOf(Object.keys(next), bytes(next)).version;
    expect(a !== b).toBe(changed);
  });

  test('the worker gets the list in place of its one mark', () => {
    const pc = { version: 'v1', files: ['./'] };
    const code = stampWorker(`var B=${PRECACHE_MARK};`, pc);
    // Cutting off 'var B=' and the final semicolon leaves the inserted JSON.
    expect(JSON.parse(code.slice('var B='.length, -1))).toEqual(pc);
    // No mark splits the code into one part and two marks into three; stampWorker accepts exactly
    // two.
    expect(() => stampWorker('var B=1;', pc)).toThrow();
    expect(() => stampWorker(`${PRECACHE_MARK}${PRECACHE_MARK}`, pc)).toThrow();
  });
});
