import type { Customer } from '@custova/contract';
import { findDups } from '../../app/src/customers/dups';
import { makeCustomers } from './fixtures';
import { compare, growth, printTable, type Row } from './runner';

// The duplicate finder over the whole list, one customer in fifty entered a second time (as a shop
// name with "店", the phone written with blanks), beside one JSON.stringify of the list.

const SIZES = [1000, 5000, 20000];

function withTwins(n: number): Customer[] {
  const list = makeCustomers(n);
  for (let i = 0; i < n; i += 50) {
    const c = list[i];
    list.push({
      ...c,
      id: `${c.id}b`,
      name: `${c.name}店`,
      phone: (c.phone ?? '').replace(/(\d{3})(\d{4})/, '$1 $2 '),
    });
  }
  return list;
}

export function benchDups(): void {
  const rows: Row[] = [];
  for (const n of SIZES) {
    const list = withTwins(n);
    rows.push(
      compare(
        `${n} customers`,
        { name: 'stringify', run: () => JSON.stringify(list).length },
        { name: 'findDups', run: () => findDups(list).length },
      ),
    );
  }
  printTable('Duplicate finder over the list, beside JSON.stringify of the list', rows);
  for (const line of growth(rows, SIZES)) console.log(line);
}
