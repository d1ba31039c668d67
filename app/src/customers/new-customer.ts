/*
 * Builds a complete customer record from whatever fields the caller has, stamping one instant into
 * the id and both timestamps.
 */
import type { Customer } from '@custova/contract';
import { clMyName, clMyUid } from '../cloud/state';
import { newId } from './form';

/** A new record with the defaults of a customer entered by hand. */
export function newCustomer(fields: Partial<Customer> & { name: string }, now = Date.now()): Customer {
  // `fields` is spread last, so it overrides any default, even with an explicit undefined.
  return {
    id: newId(now),
    contact: '',
    phone: '',
    birth: '',
    industry: '',
    address: '',
    lnglat: '',
    source: '电话开发',
    needs: '',
    budget: '未明确',
    decision: '',
    comp: '',
    attitude: '一般观望',
    cat: 'pot',
    note: '',
    tags: [],
    comms: [],
    todos: [],
    createdAt: now,
    updatedAt: now,
    lastComm: null,
    au: clMyUid(),
    an: clMyName(),
    ...fields,
  };
}
