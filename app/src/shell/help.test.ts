/*
 * Checks the form of the help articles, the search over them and the drawn page, all on the real
 * article list. Expected search results come from the test's own substring search, so `helpMatch`
 * is not measured against itself; the page test then uses `helpMatch` as its reference. That last
 * test is one sequence: each step starts from the search text and open articles the previous one
 * left.
 */
import { describe, expect, it } from 'vitest';
import { HELP_ARTICLES, HELP_INTRO_STEPS } from './help-articles';
import { helpMatch, QUICK_START_MARK } from './help';
import { renderHelp } from './help-view';

/**
 * The position also indexes `visible`, `open` and the drawn elements. An unknown id gives -1,
 * whose lookup is undefined, so the checks using it fail instead of passing.
 */
const at = (id: string) => HELP_ARTICLES.findIndex((a) => a.id === id);
/**
 * Also the expected open state while the search is empty.
 */
const isQuick = HELP_ARTICLES.map((a) => a.title.includes(QUICK_START_MARK));
// Plain substring search, independent of the module under test.
const contains = (q: string) =>
  HELP_ARTICLES.map((a) => [a.title, ...a.steps, ...a.tips].some((t) => t.toLowerCase().includes(q)));

describe('help articles', () => {
  it('has sixteen well-formed articles with one quick start, first', () => {
    expect(HELP_ARTICLES).toHaveLength(16);
    expect(new Set(HELP_ARTICLES.map((a) => a.id)).size).toBe(HELP_ARTICLES.length);
    expect(isQuick.filter(Boolean)).toHaveLength(1);
    expect(isQuick[0]).toBe(true);
    expect(HELP_ARTICLES[0]?.steps).toHaveLength(3);
    expect(HELP_INTRO_STEPS).toHaveLength(3);
    for (const a of HELP_ARTICLES) {
      // The second argument names the article in the failure message.
      expect(a.steps.length, a.id).toBeGreaterThanOrEqual(3);
      expect(a.steps.length, a.id).toBeLessThanOrEqual(7);
      expect(a.tips.length, a.id).toBeGreaterThanOrEqual(1);
      expect(a.tips.length, a.id).toBeLessThanOrEqual(3);
      expect(
        [a.title, ...a.steps, ...a.tips].every((t) => t.trim() !== ''),
        a.id,
      ).toBe(true);
    }
  });
});

describe('helpMatch', () => {
  // `mustHit` lists articles that have to be found, and `sameAs` is another spelling that must
  // give an equal result. `someMiss` demands at least one article left out, so a search that
  // matches everything cannot pass.
  const cases: { query: string; mustHit: string[]; sameAs?: string; someMiss?: boolean }[] = [
    { query: '', mustHit: [] },
    { query: '   ', mustHit: [] },
    { query: '备份', mustHit: ['backup-move', 'faq', 'photos'], someMiss: true },
    { query: '快速上手', mustHit: ['quick-start'] },
    { query: 'VCARD', mustHit: ['contact-import'], sameAs: 'vcard', someMiss: true },
    { query: '  vCard ', mustHit: ['contact-import'], sameAs: 'vcard' },
    { query: '量子纠缠xyz', mustHit: [] },
  ];

  it.each(cases)('query "$query"', ({ query, mustHit, sameAs, someMiss }) => {
    const m = helpMatch(HELP_ARTICLES, query);
    // Three spaces become the empty search, "  vCard " becomes "vcard".
    const q = query.trim().toLowerCase();
    const hits = m.visible.filter(Boolean).length;
    if (q === '') {
      expect(m.visible.every(Boolean)).toBe(true);
      expect(m.open).toEqual(isQuick);
      expect(m.countText).toBe(`共 ${HELP_ARTICLES.length} 篇`);
      expect(m.noHit).toBe(false);
    } else {
      expect(m.visible).toEqual(contains(q));
      expect(m.open).toEqual(m.visible);
      expect(m.countText).toBe(`找到 ${hits} 篇`);
      expect(m.noHit).toBe(hits === 0);
    }
    for (const id of mustHit) expect(m.visible[at(id)], id).toBe(true);
    if (sameAs !== undefined) expect(m).toEqual(helpMatch(HELP_ARTICLES, sameAs));
    if (someMiss) expect(m.visible.some((v) => !v)).toBe(true);
  });
});

describe('help view', () => {
  it('filters while typing, restores on clearing and keeps taps', () => {
    const host = document.createElement('div');
    document.body.append(host);
    let backs = 0;
    renderHelp(host, { onBack: () => backs++ });

    const field = host.querySelector<HTMLInputElement>('#helpQ');
    const count = host.querySelector('#helpCount');
    const none = host.querySelector<HTMLElement>('#helpNone');
    // Collected once for the whole test: filtering hides these elements but neither removes nor
    // reorders them.
    const details = [...host.querySelectorAll<HTMLDetailsElement>('details.help-article')];
    if (!field || !count || !none) throw new Error('help page not drawn');
    // Assigning a value by script fires no input event, so it is sent here. The page redraws
    // during the dispatch and can be read straight after.
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const shown = () => details.map((d) => !d.hidden);
    const opened = () => details.map((d) => d.open);
    // Browsers deliver their own toggle event in a later task; sent by hand, it reaches the page's
    // state before the next `type` redraws from it.
    const tap = (d: HTMLDetailsElement) => {
      d.open = !d.open;
      d.dispatchEvent(new Event('toggle'));
    };

    expect(field.type).toBe('search');
    expect(field.placeholder).toBe('🔍 搜教程，比如：备份');
    expect(field.getAttribute('aria-label')).toBeTruthy();
    expect(details).toHaveLength(HELP_ARTICLES.length);
    expect(opened()).toEqual(isQuick);

    const backup = helpMatch(HELP_ARTICLES, '备份');
    type('备份');
    expect(count.textContent).toBe(`找到 ${backup.visible.filter(Boolean).length} 篇`);
    expect(none.hidden).toBe(true);
    expect(shown()).toEqual(backup.visible);
    expect(opened()).toEqual(backup.open);

    // A closing tap survives input that leaves the search unchanged, and a new search reopens.
    const target = details[at('backup-move')];
    if (!target) throw new Error('backup article missing');
    // The search opened this article, so the tap closes it.
    tap(target);
    // A different search that still matches the article, so it opens again.
    type('备');
    expect(target.open).toBe(true);
    tap(target);
    // The trailing space is trimmed before comparing, so the search is the same and the article
    // stays closed.
    type('备 ');
    expect(target.open).toBe(false);
    type('备份');
    expect(target.open).toBe(true);

    type('量子纠缠xyz');
    expect(count.textContent).toBe('找到 0 篇');
    expect(none.hidden).toBe(false);
    expect(shown().some(Boolean)).toBe(false);

    type('');
    expect(count.textContent).toBe(`共 ${HELP_ARTICLES.length} 篇`);
    expect(none.hidden).toBe(true);
    expect(shown().every(Boolean)).toBe(true);
    expect(opened()).toEqual(isQuick);

    // Opening by tap works after filtering.
    const other = details[at('faq')];
    if (!other) throw new Error('faq article missing');
    tap(other);
    expect(other.open).toBe(true);
    // A lone space is still the empty search, so this draw keeps the tapped article open.
    type(' ');
    expect(other.open).toBe(true);

    host.querySelector<HTMLButtonElement>('.help-back')?.click();
    expect(backs).toBe(1);
    host.remove();
  });
});
