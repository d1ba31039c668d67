/*
 * Times save() at three list sizes beside JSON.stringify of the same customers, then prints how
 * the times grow with the list.
 */
import { memoryKv, fakePlatform, setPlatform } from '../../app/src/platform';
import { save, setDb } from '../../app/src/store/db';
import { compare, growth, printTable, type Row } from './runner';
import { makeCustomers } from './fixtures';

export function benchSave(): void {
  const sizes = [1000, 5000, 20000];
  const rows: Row[] = [];
  const kv = memoryKv();
  setPlatform(fakePlatform({ kv }));
  for (const n of sizes) {
    const list = makeCustomers(n);
    // save() takes no list here, so this size's customers must be installed before compare runs
    // it.
    setDb(list);
    rows.push(
      compare(
        `save() ${n} customers`,
        { name: 'JSON.stringify', run: () => JSON.stringify(list) },
        { name: 'save', run: () => save() },
      ),
    );
  }
  printTable('save() against JSON.stringify of the same list', rows, '≤ 1.5×, linear growth');
  for (const g of growth(rows, sizes)) console.log('  ' + g);
}
