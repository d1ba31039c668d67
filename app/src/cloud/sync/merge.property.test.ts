// Random work on two or three phones of one person, synced through one cloud row in random orders.
// The cloud is a list of records with a revision; a phone's sync is pull → three-way merge → push with a
// revision check (a conflict pulls and merges again), and the baseline is whatever the cloud was last
// seen to hold. Afterwards every phone holds the cloud's list, and no change was lost unless a competing
// change of the same member won.
//
// What wins where two changes meet:
// - a member changed on two phones: the value of the record that is newer by `updatedAt` (so a change can
//   lose to a concurrent one, never to an older value it had replaced);
// - communications and to-dos are sets: every one recorded is there exactly once, ticked or not;
// - deletion against an edit: the phone that syncs decides (its deletion stays, its edit keeps the
//   record), so a record that someone deleted may be present or absent; but a deleted record that
//   nobody ever edited never comes back.
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import type { Customer } from '@custova/contract';
import { clNoIdKey, mergeList3 } from './merge';

const MEMBERS = ['name', 'note', 'phone'] as const;
const KINDS = [
  'edit',
  'edit',
  'comm',
  'todo',
  'tick',
  'tick',
  'del',
  'add',
  'pull',
  'push',
  'sync',
  'sync',
] as const;

const stepArb = fc.record({
  kind: fc.constantFrom(...KINDS),
  phone: fc.nat(2),
  pick: fc.nat(9),
  member: fc.constantFrom(...MEMBERS),
});
type Step = typeof stepArb extends fc.Arbitrary<infer T> ? T : never;

interface Phone {
  list: Customer[];
  /** The cloud's list as last seen; null before the first pull. */
  seen: Customer[] | null;
  rev: number;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const text = (l: Customer[] | null) => (l ? l.map(clNoIdKey).join('\n') : null);

function run(phoneCount: number, steps: Step[]) {
  const seed: Customer[] = [0, 1].map((n) => ({
    id: `s${n}`,
    name: `seed${n}`,
    note: '',
    phone: '',
    updatedAt: 0,
    comms: [],
    todos: [{ date: '2026-01-01', time: '', lead: '', text: `seedtodo${n}`, done: false }],
  }));
  const cloud = { rev: 0, rows: clone(seed) };
  // The first two phones have synced before; a third starts empty, with no baseline.
  const phones: Phone[] = [...Array(phoneCount).keys()].map((n) =>
    n < 2 ? { list: clone(seed), seen: clone(seed), rev: 0 } : { list: [], seen: null, rev: -1 },
  );

  // What happened, for the checks: every member value written and the value it replaced.
  const parent = new Map<string, unknown>();
  const writes = new Map<string, string[]>();
  const added = { comms: new Map<string, string[]>(), todos: new Map<string, string[]>() };
  for (const s of seed) added.todos.set(s.id, [String(s.todos![0].text)]);
  const born: string[] = seed.map((s) => s.id);
  const deleted = new Set<string>();
  const touched = new Set<string>();
  let now = 0;

  const pull = (ph: Phone) => {
    const rows = clone(cloud.rows);
    const base = ph.seen ? new Map(ph.seen.map((c) => [c.id, c])) : null;
    ph.list = mergeList3(base, ph.list, rows).db;
    ph.seen = rows;
    ph.rev = cloud.rev;
  };
  const push = (ph: Phone) => {
    if (text(ph.list) === text(ph.seen)) return;
    if (ph.rev !== cloud.rev) pull(ph); // conflict: merge again, then write
    cloud.rows = clone(ph.list);
    cloud.rev++;
    ph.rev = cloud.rev;
    ph.seen = clone(ph.list);
  };
  const note = (map: Map<string, string[]>, id: string, v: string) =>
    map.set(id, [...(map.get(id) ?? []), v]);

  for (const s of steps) {
    const ph = phones[s.phone % phones.length];
    const at = ph.list.length ? s.pick % ph.list.length : -1;
    const r = at >= 0 ? ph.list[at] : undefined;
    const replace = (next: Customer) => {
      ph.list = ph.list.map((c, i) => (i === at ? next : c));
      touched.add(next.id);
    };
    now++;
    switch (s.kind) {
      case 'edit': {
        if (!r) break;
        const v = `${s.member}@${now}`;
        parent.set(v, r[s.member]);
        note(writes, `${r.id}|${s.member}`, v);
        replace({ ...r, [s.member]: v, updatedAt: now });
        break;
      }
      case 'comm': {
        if (!r) break;
        const comms = r.comms ?? [];
        const c = { date: '2026-01-02', text: `comm@${now}`, att: '感兴趣', no: comms.length + 1 };
        note(added.comms, r.id, c.text);
        replace({ ...r, comms: [...comms, c], updatedAt: now, lastComm: now });
        break;
      }
      case 'todo': {
        if (!r) break;
        const t = { date: '2026-01-03', time: '', lead: '', text: `todo@${now}`, done: false };
        note(added.todos, r.id, t.text);
        replace({ ...r, todos: [...(r.todos ?? []), t], updatedAt: now });
        break;
      }
      case 'tick': {
        const todos = r?.todos ?? [];
        if (!r || !todos.length) break;
        const j = s.pick % todos.length;
        // Ticking does not move updatedAt.
        replace({ ...r, todos: todos.map((t, i) => (i === j ? { ...t, done: !t.done } : t)) });
        break;
      }
      case 'del':
        if (!r) break;
        ph.list = ph.list.filter((_, i) => i !== at);
        deleted.add(r.id);
        break;
      case 'add': {
        const c: Customer = { id: `n${now}`, name: `new@${now}`, updatedAt: now, createdAt: now };
        born.push(c.id);
        ph.list = [c, ...ph.list];
        break;
      }
      case 'pull':
        pull(ph);
        break;
      case 'push':
        push(ph);
        break;
      case 'sync':
        pull(ph);
        push(ph);
    }
  }
  for (let round = 0; round < 2; round++)
    for (const ph of phones) {
      pull(ph);
      push(ph);
    }
  return { cloud, phones, parent, writes, added, born, deleted, touched };
}

/** The value and every value it replaced, back to the first. */
function lineage(parent: Map<string, unknown>, v: unknown): Set<unknown> {
  const out = new Set<unknown>();
  for (let x = v; x !== undefined && !out.has(x); x = parent.get(x as string)) out.add(x);
  return out;
}

describe('syncing phones through the cloud row', () => {
  test('all phones converge on the cloud’s list and no change is lost or brought back', () => {
    fc.assert(
      fc.property(fc.integer({ min: 2, max: 3 }), fc.array(stepArb, { maxLength: 40 }), (n, steps) => {
        const { cloud, phones, parent, writes, added, born, deleted, touched } = run(n, steps);
        for (const ph of phones) expect(text(ph.list)).toBe(text(cloud.rows));

        const final = new Map(cloud.rows.map((c) => [c.id, c]));
        expect(final.size).toBe(cloud.rows.length);
        for (const id of born) {
          if (!deleted.has(id)) expect(final.has(id), `${id} kept`).toBe(true);
          else if (!touched.has(id)) expect(final.has(id), `${id} stays deleted`).toBe(false);
        }
        for (const [id, rec] of final) {
          if (deleted.has(id)) continue;
          for (const m of MEMBERS) {
            const ws = writes.get(`${id}|${m}`) ?? [];
            const won = lineage(parent, rec[m]);
            for (const w of ws) {
              const mine = lineage(parent, w);
              // Lost only to a concurrent change of the same member that survives.
              const beaten = ws.some((w2) => won.has(w2) && !mine.has(w2) && !lineage(parent, w2).has(w));
              expect(won.has(w) || beaten, `${id}.${m}: ${w} kept`).toBe(true);
            }
          }
          for (const kind of ['comms', 'todos'] as const) {
            const texts = (rec[kind] ?? []).map((e) => e.text);
            for (const t of added[kind].get(id) ?? [])
              expect(texts.filter((x) => x === t).length, `${id}: ${t} once`).toBe(1);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});
