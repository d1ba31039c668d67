import type { Readings } from './list-pinyin';

// The readings library is large: it is fetched only by this dynamic import, which the list calls
// once the first cards are drawn and the page is idle.

const SYLLABLE = /^[a-z]+$/;

/** Every toneless reading of a Han character, from pinyin-pro, looked up once per character. */
export async function loadReadings(): Promise<Readings> {
  const { pinyin } = await import('./list-pinyin-lib');
  const memo = new Map<string, readonly string[]>();
  return (ch) => {
    let r = memo.get(ch);
    if (!r) {
      const all = pinyin(ch, { multiple: true, type: 'array', toneType: 'none', v: true });
      // "ü" is typed "v" and, by many, "u": both stand.
      r = [...new Set(all.flatMap((s) => (s.includes('v') ? [s, s.replace(/v/g, 'u')] : [s])))].filter((s) =>
        SYLLABLE.test(s),
      );
      memo.set(ch, r);
    }
    return r;
  };
}
