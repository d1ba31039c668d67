import type { Customer } from '@custova/contract';
import { mergeList3 } from '../../app/src/cloud/sync/merge';
import { makeCustomers } from './fixtures';
import { compare, growth, printTable, type Row } from './runner';

// The row merge of a full sync: the phone's list against the pulled row and the baseline, with one
// customer in a hundred changed on each side, beside one JSON.stringify of the phone's list (the least
// any comparison of the records costs). Both merges: three-way with a baseline, two-way without.

const SIZES = [1000, 5000, 20000];

const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function sides(n: number) {
  const cloud = makeCustomers(n);
  const base = new Map(copy(cloud).map((c) => [c.id, c]));
  const ours: Customer[] = copy(cloud).map((c, i) =>
    i % 100 === 0 ? { ...c, note: '本机改过', updatedAt: (c.updatedAt ?? 0) + 1 } : c,
  );
  const theirs: Customer[] = copy(cloud).map((c, i) =>
    i % 100 === 50
      ? { ...c, comms: [...(c.comms ?? []), { date: '2026-12-01', text: '云端新增', att: '感兴趣', no: 9 }] }
      : c,
  );
  return { base, ours, theirs };
}

export function benchMerge(): void {
  const three: Row[] = [];
  const two: Row[] = [];
  for (const n of SIZES) {
    const { base, ours, theirs } = sides(n);
    const plain = { name: 'stringify', run: () => JSON.stringify(ours).length };
    three.push(
      compare(`${n} three-way`, plain, {
        name: 'merge',
        run: () => mergeList3(base, ours, theirs).db.length,
      }),
    );
    two.push(
      compare(`${n} two-way`, plain, { name: 'merge', run: () => mergeList3(null, ours, theirs).db.length }),
    );
  }
  printTable('Row merge of a full sync, beside JSON.stringify of the list', [...three, ...two]);
  for (const line of [...growth(three, SIZES), ...growth(two, SIZES)]) console.log(line);
}
