export interface Collate {
  compare(a: string, b: string): number;
}

/** Chinese collation (pinyin order where the engine has the data). */
export function zhCollate(): Collate {
  const c = new Intl.Collator('zh');
  return { compare: (a, b) => c.compare(a, b) };
}

export const browserCollate = zhCollate;
// Intl is in Node as well, so tests sort exactly as phones do.
export const fakeCollate = zhCollate;
