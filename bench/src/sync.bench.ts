/*
 * Runs the app's own sync code against a cloud started for this run, with simulated phones as its
 * users. The phones share module state such as CL and db, and use() puts one of them in place, so
 * the benchmarks run strictly one after another. The fixture-dom import stands first because
 * modules evaluate in import order, ahead of the app modules below.
 */
import '../../app/src/cloud/sync/fixture-dom';
import type { Customer } from '@custova/contract';
import { clEntOps, clEntSync, clPull, clPush } from '../../app/src/cloud/sync';
import { ehKey, ehTable } from '../../app/src/cloud/sync/ent-table';
import { clEntH } from '../../app/src/cloud/sync/hash';
import { cloudHelper, edit, newPhone, use, type Cloud, type Phone } from '../../app/src/cloud/sync/fixture';
import { CL } from '../../app/src/cloud/state';
import { db, save, setDb, whenSaved } from '../../app/src/store/db';
import { phStripRec } from '../../app/src/customers/photo-entry';
import { makeCustomers } from './fixtures';
import { growth, interleaved, printTable, type Row } from './runner';

// The sync's costs: the change list of one edited customer among 5,000 beside serialising that one
// record; a full sync of a store of 20 rows against the real service on PGlite beside its pull alone;
// and a save up to the cloud's acknowledgement of the entity push beside a bare call of the procedure.

const ROWS = 20;
/**
 * Customers per row: with 20 rows the stores hold 2,000, 5,000 and 10,000 customers.
 */
const PER_ROW = [100, 250, 500];

/** Median of `n` timed calls of `fn`, each after an untimed `before`. */
async function median(n: number, before: () => Promise<unknown>, fn: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    await before();
    const t = performance.now();
    // The result is not awaited, so fn has to be synchronous for its full cost to count.
    fn();
    times.push(performance.now() - t);
  }
  // With 31 samples the index is 15, the middle one, so a few slow outliers do not move the
  // result.
  return times.sort((a, b) => a - b)[n >> 1];
}

async function changeList(): Promise<Row> {
  const me = CL.user!.id;
  const list = makeCustomers(5000).map((c) => ({ ...c, au: me }));
  setDb(list);
  save();
  await whenSaved();
  const eh = ehTable();
  // Takes the place of a finished push: every record's hash is entered by hand, so that the change
  // list can come down to the one edited customer instead of all 5,000.
  list.forEach((c, i) => (eh[ehKey(me, 'db', c.id)] = clEntH(phStripRec(c), 'arr', i)));
  // An untimed first call, so one-off costs stay out of the samples.
  clEntOps(me);
  const one = list[2500];
  let k = 0;
  // Each timed change list follows a fresh edit of one customer, saved as the app saves it.
  const editOne = async () => {
    // The counter gives each edit a new text (备注0, 备注1); a repeated one would leave the record
    // unchanged and nothing to list.
    one.note = `备注${k++}`;
    save(one.id);
    await whenSaved();
  };
  const baselineMs = await median(31, editOne, () => JSON.stringify(one));
  const subjectMs = await median(31, editOne, () => clEntOps(me).ops.length);
  return { label: 'change list, 1 of 5,000', baselineMs, subjectMs, ratio: subjectMs / baselineMs };
}

async function storeOf(cloud: Cloud, h: Awaited<ReturnType<typeof cloudHelper>>, per: number) {
  const boss = await newPhone(cloud, h);
  const made = await boss.client.rpc('create_org', { p_name: `门店${per}` });
  const { oid, ocode } = made.data![0];
  // 19 staff rows written straight through the procedure; the boss's own row, synced by the app
  // below, makes 20. Ids carry the row number, so no two staff share one.
  for (let r = 0; r < ROWS - 1; r++) {
    const staff = await newPhone(cloud, h);
    await staff.client.rpc('join_org_by_code', { p_code: ocode, p_name: `员工${r}` });
    const recs: Customer[] = makeCustomers(per, r + 11).map((c, i) => ({
      ...c,
      id: `s${r}-${i}`,
      au: staff.uid,
    }));
    await staff.client.rpc('crm_put_row', {
      p_org: oid,
      p_owner: staff.uid,
      p_payload: { db: recs },
      p_expect: null,
    });
  }
  await use(boss, { org: oid, role: 'owner' });
  await edit(() => makeCustomers(per, 3).map((c, i) => ({ ...c, id: `b-${i}`, au: boss.uid })));
  await clEntSync();
  return { boss, oid };
}

async function fullSync(cloud: Cloud, h: Awaited<ReturnType<typeof cloudHelper>>): Promise<Row[]> {
  const rows: Row[] = [];
  // Each size gets a new organisation with its own boss and staff, so rows from an earlier size do
  // not add to it.
  for (const per of PER_ROW) {
    const { boss, oid } = await storeOf(cloud, h, per);
    const again = async (p: Phone) => use(p, { org: oid, role: 'owner' });
    rows.push(
      await interleaved<'sync'>(
        async (kind) => {
          // Puts the boss's phone in place before the clock starts, so this setup is not part of
          // either kind's time.
          await again(boss);
          const t = performance.now();
          if (kind === 'baseline') await clPull();
          else await clEntSync();
          return performance.now() - t;
        },
        `full sync ${ROWS}×${per}`,
        'sync',
      ),
    );
  }
  return rows;
}

/**
 * Both kinds edit one customer after another and wait for the cloud's answer. The baseline calls
 * the push procedure directly, then does the local bookkeeping by hand, because both kinds work on
 * the same phone and the next push starts from the revision and hashes left here.
 */
async function saveToAck(cloud: Cloud, h: Awaited<ReturnType<typeof cloudHelper>>): Promise<Row> {
  const p = await newPhone(cloud, h);
  await use(p);
  await edit(() => makeCustomers(1000, 5).map((c) => ({ ...c, au: p.uid })));
  await clEntSync();
  let k = 0;
  return interleaved<'save'>(
    async (kind) => {
      const n = 15;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        // k runs on across both kinds and all samples. As 37 and 1,000 share no factor, the picks
        // 0, 37, 74 and so on go through all 1,000 customers before one repeats.
        const c = db[(k * 37) % db.length];
        const t = performance.now();
        if (kind === 'baseline') {
          const d = { ...phStripRec(c), note: `改${k++}` };
          const r = await p.client.rpc('crm_ent_push', {
            p_org: null,
            p_owner: p.uid,
            p_scope: CL.rowId,
            p_expect: CL.rev,
            p_ops: {
              v: '1.8.46',
              by: '',
              ops: [{ k: 'db', e: c.id, d, s: 'arr', ord: db.indexOf(c), a: true }],
            },
          });
          // The next push sends this revision as p_expect, so it has to follow each answer; an
          // answer without a row keeps the old one.
          CL.rev = r.data?.[0]?.crev ?? CL.rev;
          CL.rows.get(p.uid)!.rev = CL.rev;
          // The baseline sent a copy, so the note goes back onto the local record and the hash
          // into the table. With just one of the two, record and hash would disagree.
          Object.assign(c, { note: d.note });
          ehTable()[ehKey(p.uid, 'db', c.id)] = clEntH(d, 'arr', db.indexOf(c));
        } else {
          c.note = `改${k++}`;
          save(c.id);
          await clPush(true);
        }
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[n >> 1];
    },
    'save → acknowledged push',
    'save',
  );
}

export async function benchSync(): Promise<void> {
  const h = await cloudHelper();
  const cloud = await h.startCloud({ engine: 'pglite' });
  try {
    const first = await newPhone(cloud, h);
    // changeList reads CL.user!.id, so a phone must be in place before it runs.
    await use(first);
    printTable('Sync: change list', [await changeList()], 'under 20 ms');
    const rows = await fullSync(cloud, h);
    printTable('Sync: full sync of a store beside its pull (PGlite)', rows, 'under 1 s, linear');
    for (const line of growth(rows, PER_ROW)) console.log(`  ${line}`);
    printTable('Sync: one edit up to the cloud', [await saveToAck(cloud, h)]);
  } finally {
    await cloud.close();
  }
}
