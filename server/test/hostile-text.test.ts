/*
 * Derives its cases from one valid sample per procedure and auth post: `leavesOf` lists the texts
 * in a sample, `counts` and `isData` sort them, and `withHostile` spoils a single one. The case
 * lists are built from a placeholder while tests are collected, because the real users and store
 * exist only after beforeAll; a procedure case then builds its sample again from the live fixture.
 * The tests share one cloud per engine, and the last one looks at what the others logged and
 * stored, so it has to stay last.
 */
import {
  AUTH_POSTS,
  PROCEDURE_NAMES,
  PROCEDURE_SCHEMAS,
  UNSAFE_TEXT_MESSAGE,
  type AuthPostPath,
  type ProcedureName,
  type ProcedureParams,
} from '@custova/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { CLOUD_ENGINES, startCloud, type Cloud, type TestUser } from './helpers/cloud';
import { readRows, rowOf, rpc, storeOf, type RowState } from './rows-fixture';

// Every text argument of every procedure and auth post, with NUL or a lone surrogate in it, is refused
// by validation with a JSON 4xx; such text inside record data is kept byte for byte.

const ADMIN_CODE = 'first-code-123';

const HOSTILE: [string, string][] = [
  ['NUL', '\u0000'],
  ['a lone high surrogate', '\uD83D'],
  ['a lone low surrogate', '\uDE00'],
];

interface Fixture {
  owner: TestUser;
  mate: TestUser;
  leaver: TestUser;
  store: { id: number; code: string };
  /** The owner's row outside stores, as it is now. */
  row: RowState;
}

/**
 * The fixture user who makes a call; `users()` turns the word into the live account.
 */
type Caller = 'owner' | 'mate' | 'leaver';
interface Sample<K extends ProcedureName> {
  as: Caller;
  params: ProcedureParams<K>;
}

/** A valid call of every procedure; the map type makes a new procedure need one here. */
const SAMPLES: { [K in ProcedureName]: (f: Fixture) => Sample<K> } = {
  // `p_expect` takes the revision read just before the call, since earlier cases have written the
  // same row and moved it on.
  crm_put_row: (f) => ({
    as: 'owner',
    params: {
      p_org: null,
      p_owner: f.owner.uid,
      p_name: '店长',
      p_payload: { db: [{ id: 'c1', name: '张三' }], ls: { crm_cycle_v1: '{"A":3}' }, ver: '1.8.46' },
      p_expect: f.row.rev,
    },
  }),
  // The two ops differ on purpose: the first has an object as `d`, the second a plain string, so
  // the paths p_ops.ops.0.d.name and p_ops.ops.1.d are both covered.
  crm_ent_push: (f) => ({
    as: 'owner',
    params: {
      p_org: null,
      p_owner: f.owner.uid,
      p_name: '店长',
      p_scope: f.row.id,
      p_expect: f.row.rev,
      p_ops: {
        v: '1.8.46',
        by: '店长',
        ops: [
          { k: 'db', e: 'c2', d: { id: 'c2', name: '李四' }, s: 'arr', ord: 1, a: true },
          { k: 'ls', e: 'crm_policy_v1', d: 'open', s: 'map', ord: 0, a: false },
        ],
      },
    },
  }),
  crm_ent_pull: (f) => ({ as: 'owner', params: { p_scope: f.row.id, p_since: 0 } }),
  my_orgs: () => ({ as: 'owner', params: {} }),
  create_org: () => ({ as: 'owner', params: { p_name: '新店' } }),
  join_org_by_code: (f) => ({ as: 'mate', params: { p_code: f.store.code, p_name: '同事' } }),
  org_my_flags: (f) => ({ as: 'owner', params: { p_org: f.store.id } }),
  org_member_list: (f) => ({ as: 'owner', params: { p_org: f.store.id } }),
  org_set_role: (f) => ({ as: 'owner', params: { p_org: f.store.id, p_uid: f.mate.uid, p_role: 'manager' } }),
  org_remove_member: (f) => ({ as: 'owner', params: { p_org: f.store.id, p_uid: f.mate.uid } }),
  org_leave: (f) => ({ as: 'leaver', params: { p_org: f.store.id } }),
  crm_set_pool: (f) => ({ as: 'owner', params: { p_org: f.store.id, p_on: true } }),
  org_set_my_name: (f) => ({ as: 'owner', params: { p_org: f.store.id, p_name: '店长' } }),
  app_touch: () => ({ as: 'owner', params: { p_email: 'boss@example.com' } }),
  admin_status: () => ({ as: 'owner', params: {} }),
  admin_claim: () => ({ as: 'owner', params: { p_code: ADMIN_CODE } }),
  admin_set_code: () => ({ as: 'owner', params: { p_old: ADMIN_CODE, p_new: 'second-code-456' } }),
  admin_overview: () => ({ as: 'owner', params: {} }),
  admin_org_detail: (f) => ({ as: 'owner', params: { p_org: f.store.id } }),
  org_hand_over: (f) => ({
    as: 'owner',
    params: { p_org: f.store.id, p_from: f.leaver.uid, p_to: f.owner.uid },
  }),
};

/** A valid body of every auth post (it need not name an account that exists). */
const AUTH_SAMPLES: { [P in AuthPostPath]: z.input<(typeof AUTH_POSTS)[P]['request']> } = {
  '/signin': { email: 'boss@example.com', password: 'secret-1' },
  '/otp': { email: 'boss@example.com' },
  '/verify': { phone: '13900001111', verificationId: 'v-1', token: '123456', password: 'secret-1' },
  '/refresh': { refresh_token: 'r-token' },
  '/logout': { refresh_token: 'r-token' },
  '/verification': { phone_number: '13900001111', usage: 'PASSWORD_RESET' },
  '/verification/verify': { verification_id: 'v-1', verification_code: '123456' },
  '/reset': { verification_token: 'v-token', new_password: 'secret-2' },
};

/**
 * Member names and array indexes from the top of the parameters down to a text, such as ['p_ops',
 * 'ops', 1, 'd'].
 */
type Path = (string | number)[];
/** A text in the parameters: a value, or the name of an object member (`key`). */
interface Leaf {
  path: Path;
  /**
   * When true, the last step of `path` is itself the text to spoil; when false, the text is the
   * value found there.
   */
  key: boolean;
}

/**
 * Walks a value depth first and returns a leaf for each string and, below the top level, for each
 * member name. Top-level names are argument names, so the length test leaves them out. Numbers,
 * booleans and null give nothing. For example, { p_x: { a: 'b' } } gives two leaves with the same
 * path p_x.a, told apart by `key`.
 */
function leavesOf(value: unknown, path: Path = []): Leaf[] {
  if (typeof value === 'string') return [{ path, key: false }];
  if (Array.isArray(value)) return value.flatMap((v, i) => leavesOf(v, [...path, i]));
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([k, v]) => [
    ...(path.length > 0 ? [{ path: [...path, k], key: true }] : []),
    ...leavesOf(v, [...path, k]),
  ]);
}

/**
 * Puts `bad` after the first UTF-16 unit, so 'open' becomes 'o', `bad`, 'pen'. After an ordinary
 * character an inserted surrogate finds no partner and stays lone.
 */
const spoil = (s: string, bad: string) => `${s.slice(0, 1)}${bad}${s.slice(1)}`;

/** A copy of `params` with `bad` put into the text at `leaf`. */
function withHostile(params: unknown, leaf: Leaf, bad: string): Record<string, unknown> {
  // The auth samples are shared objects used by many cases, so the change must go into a copy.
  const copy = structuredClone(params) as Record<string, unknown>;
  // Walks to the object or array that holds the leaf. For a path of one step the slice is empty
  // and reduce returns `copy` itself.
  const parent = leaf.path
    .slice(0, -1)
    .reduce<Record<string | number, unknown>>((o, k) => o[k] as Record<string | number, unknown>, copy);
  const last = leaf.path[leaf.path.length - 1];
  if (leaf.key) {
    // Adding the new name and deleting the old one would move the member to the end. Taking all
    // members out and putting them back keeps the renamed one in its place.
    const entries = Object.entries(parent).map(([k, v]) => [k === last ? spoil(k, bad) : k, v]);
    for (const k of Object.keys(parent)) delete parent[k];
    Object.assign(parent, Object.fromEntries(entries));
  } else {
    parent[last] = spoil(parent[last] as string, bad);
  }
  return copy;
}

/**
 * The dotted form that the patterns below match and refusal messages use: ['p_ops', 'ops', 1, 'd']
 * becomes p_ops.ops.1.d.
 */
const at = (path: Path) => path.join('.');
/** Names that mean something: setting keys, and member names inside record data. */
const DATA_NAMES = /^(p_payload\.db\.\d+|p_ops\.ops\.\d+\.d)\.[^.]+$/;
const SETTING_KEY = /^p_payload\.ls\.[^.]+$/;
/**
 * A value counts whatever its path. A name counts only where it is content: the setting key
 * p_payload.ls.crm_cycle_v1 does, while p_payload.db and p_ops.ops.0.k are fixed field names and
 * do not.
 */
const counts = (leaf: Leaf) => !leaf.key || SETTING_KEY.test(at(leaf.path)) || DATA_NAMES.test(at(leaf.path));
/** Record data: everything of a customer but its id, setting values, the version entity. */
function isData(leaf: Leaf): boolean {
  const p = at(leaf.path);
  // Callers apply `counts` first, so a name that gets here and is not a setting key is a member
  // name inside record data.
  if (leaf.key) return !SETTING_KEY.test(p);
  // Ids must be tested before the wider patterns below, which would otherwise take
  // p_payload.db.0.id for data.
  if (/^p_payload\.db\.\d+\.id$/.test(p) || /^p_ops\.ops\.\d+\.d\.id$/.test(p)) return false;
  // `d` may be a string itself or an object with texts inside, hence the end-or-dot choice. Paths
  // such as p_ops.by and p_ops.ops.0.e match neither pattern and are treated as arguments.
  return /^p_payload\.(db\.|ver$|ls\.)/.test(p) || /^p_ops\.ops\.\d+\.d($|\.)/.test(p);
}
/** Where validation reports the leaf: a setting key is reported at the settings map. */
const reportedAt = (leaf: Leaf) => (leaf.key ? at(leaf.path.slice(0, -1)) : at(leaf.path));
/** Leaves holding a word from a fixed list fail as unknown words, not as unsafe text. */
const FIXED_WORDS = new Set(['p_role', 'usage', 'k', 's']);
/**
 * Looks at the last step alone, so `k` matches in p_ops.ops.0.k and p_ops.ops.1.k alike.
 */
const isFixedWord = (leaf: Leaf) => FIXED_WORDS.has(String(leaf.path[leaf.path.length - 1]));

/** Stands in for the fixture where only the shape of a sample matters. */
const placeholderUser: TestUser = { uid: 'u', email: null, phone: null, accessToken: '', refreshToken: '' };
/**
 * Its samples must have the same paths as those of the live fixture, because cases are listed from
 * one and applied to the other. A text left null here would get no case.
 */
const placeholder: Fixture = {
  owner: placeholderUser,
  mate: placeholderUser,
  leaver: placeholderUser,
  store: { id: 1, code: 'ABCDEF' },
  row: { id: 1, rev: 0 },
};

describe.each(CLOUD_ENGINES)('hostile text (%s)', (engine) => {
  let cloud: Cloud;
  let f: Fixture;
  const users = (): Record<Caller, TestUser> => ({ owner: f.owner, mate: f.mate, leaver: f.leaver });

  /** The fixture with the owner's row as it is now. */
  async function fresh(): Promise<Fixture> {
    // The row cannot be null here, because beforeAll has written it and checked the answer.
    return { ...f, row: (await rowOf(cloud, f.owner.uid, null))! };
  }

  beforeAll(async () => {
    cloud = await startCloud({ engine, env: { ADMIN_CODE } });
    const [owner, mate, leaver] = [await cloud.makeUser(), await cloud.makeUser(), await cloud.makeUser()];
    const store = await storeOf(cloud, owner, [
      { user: mate, name: '同事' },
      { user: leaver, name: '要走的人' },
    ]);
    // The row has to exist before the first case: `fresh()` reads it, and samples take their scope
    // and expected revision from it.
    const put = await rpc(cloud, owner, 'crm_put_row', {
      p_org: null,
      p_owner: owner.uid,
      p_payload: { db: [{ id: 'c0', name: '老客户' }] },
    });
    expect(put.status).toBe(200);
    f = { owner, mate, leaver, store, row: (await rowOf(cloud, owner.uid, null))! };
  });
  afterAll(() => cloud.close());

  // Vitest strips types without checking them, so the map types alone would not fail a test run;
  // this compares the names at run time.
  it('has a sample for every procedure of the contract', () => {
    expect(Object.keys(SAMPLES).sort()).toEqual([...PROCEDURE_NAMES].sort());
    expect(Object.keys(AUTH_SAMPLES).sort()).toEqual(Object.keys(AUTH_POSTS).sort());
  });

  // Each argument leaf is paired with each of the three characters, so one text in a sample yields
  // three tests.
  const argumentCases = PROCEDURE_NAMES.flatMap((name) =>
    leavesOf(SAMPLES[name](placeholder).params)
      .filter((leaf) => counts(leaf) && !isData(leaf))
      .flatMap((leaf) => HOSTILE.map(([what, bad]) => ({ name, leaf, what, bad }))),
  );
  it.each(argumentCases.map((c) => [c.name, at(c.leaf.path) + (c.leaf.key ? ' (name)' : ''), c.what, c]))(
    '%s refuses %s holding %s',
    async (_name, _where, _what, { name, leaf, bad }) => {
      const sample = SAMPLES[name](await fresh());
      const a = await rpc(cloud, users()[sample.as], name, withHostile(sample.params, leaf, bad));
      expect(a.status, a.text).toBe(400);
      expect(a.body.code).toBe('22023');
      // The message must name the spoilt argument. The path goes into a pattern, so its dots are
      // escaped: a bad key under p_payload.ls has to be reported as p_payload.ls, followed by the
      // full-width colon.
      expect(a.body.message).toMatch(new RegExp(`^参数无效：${reportedAt(leaf).replace(/\./g, '\\.')}：`));
      if (!isFixedWord(leaf)) expect(a.body.message).toContain(UNSAFE_TEXT_MESSAGE);
    },
  );

  const authCases = (Object.keys(AUTH_SAMPLES) as AuthPostPath[]).flatMap((path) =>
    leavesOf(AUTH_SAMPLES[path])
      .filter((leaf) => !leaf.key)
      .flatMap((leaf) => HOSTILE.map(([what, bad]) => ({ path, leaf, what, bad }))),
  );
  it.each(authCases.map((c) => [c.path, at(c.leaf.path), c.what, c]))(
    'auth %s refuses %s holding %s',
    async (_path, _where, _what, { path, leaf, bad }) => {
      const res = await fetch(`${cloud.url}/.cloud/auth/v1${path}`, {
        method: 'POST',
        headers: { apikey: cloud.key, 'content-type': 'application/json' },
        body: JSON.stringify(withHostile(AUTH_SAMPLES[path], leaf, bad)),
      });
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const body = (await res.json()) as { code: string; message: string };
      expect(body.code).toBe('invalid_request');
      // The whole message is the fixed text, without the field's name that procedure refusals
      // carry.
      if (!isFixedWord(leaf)) expect(body.message).toBe(UNSAFE_TEXT_MESSAGE);
    },
  );

  it.each(['owner_id', 'owner_name', 'author_name'])('the table read refuses NUL in %s', async (col) => {
    // A lone surrogate cannot reach a query: percent-decoding makes it U+FFFD, which is ordinary text.
    for (const filter of ['eq.a%00b', 'in.(a,b%00c)']) {
      // One filter holds a single value, the other a list in which only the second item has the
      // NUL.
      const a = await readRows(cloud, f.owner, `select=id&${col}=${filter}`);
      expect(a.status, a.text).toBe(400);
      expect(a.body.code).toBe('22023');
    }
  });

  // Among the samples, only these two procedures have leaves that `isData` accepts.
  const dataCases = (['crm_put_row', 'crm_ent_push'] as const).flatMap((name) =>
    leavesOf(SAMPLES[name](placeholder).params)
      .filter((leaf) => counts(leaf) && isData(leaf))
      .flatMap((leaf) => HOSTILE.map(([what, bad]) => ({ name, leaf, what, bad }))),
  );
  it.each(dataCases.map((c) => [c.name, at(c.leaf.path), c.what, c]))(
    '%s keeps data at %s holding %s byte for byte',
    async (_name, _where, _what, { name, leaf, bad }) => {
      const sample = SAMPLES[name](await fresh());
      const params = withHostile(sample.params, leaf, bad);
      const a = await rpc(cloud, f.owner, name, params);
      expect(a.status, a.text).toBe(200);
      expect((a.body[0] as { ok: boolean }).ok).toBe(true);
      // The entity holding the leaf, as the writer's JSON text.
      const [top, list, i, key] = leaf.path;
      // One level below the argument: the list of ops or customers, the settings map, or the
      // version text itself.
      const holder = (params[top as string] as Record<string, unknown>)[list as string];
      // For p_ops.ops.0.d.name this is the whole `d` of op 0, and for p_payload.db.0.name the
      // whole customer 0. A path under `ls` has three steps, so `key` is undefined and `i` holds
      // the setting's name, which makes the entity that setting's value.
      const entity =
        top === 'p_ops'
          ? (holder as { d: unknown }[])[i as number].d
          : list === 'ver'
            ? holder
            : (holder as Record<string | number, unknown>)[list === 'ls' ? (key ?? i) : i];
      // Searching the raw answer for this text also checks member order and the spelling of
      // escapes, which a comparison of parsed values would miss.
      const written = JSON.stringify(entity);
      // The write is read back in two ways, through the pull procedure and through the table read,
      // and both must hold the same text.
      const pulled = await rpc(cloud, f.owner, 'crm_ent_pull', { p_scope: f.row.id, p_since: 0 });
      expect(pulled.text).toContain(written);
      const read = await readRows(cloud, f.owner, `select=payload&id=eq.${f.row.id}`);
      expect(read.text).toContain(written);
    },
  );

  // These calls do take effect, on the store and row that all cases share, so a later procedure
  // meets what the earlier ones left behind.
  it('answers every valid sample as the contract says', async () => {
    for (const name of PROCEDURE_NAMES) {
      const sample = SAMPLES[name](await fresh());
      const a = await rpc(cloud, users()[sample.as], name, sample.params);
      expect(a.status, `${name}: ${a.text}`).toBe(200);
      const parsed = PROCEDURE_SCHEMAS[name].answer.safeParse(JSON.parse(a.text));
      // A successful parse has no error, so the value is undefined; on failure the report shows
      // the issues themselves.
      expect(parsed.error?.issues, name).toBeUndefined();
    }
  });

  it('logged no failure and stored no text renamed to U+FFFD', async () => {
    expect(cloud.logs.filter((l) => l.startsWith('error:'))).toEqual([]);
    // Encoding a lone surrogate as UTF-8 turns it into U+FFFD, so finding that character would
    // reveal a changed text. strpos gives 0 when it is absent. count(*) is a bigint, which
    // node-postgres returns as a string, so the sum is cast to int for the comparison with 0.
    const { rows } = await cloud.db.query<{ n: number }>(
      `SELECT ((SELECT count(*) FROM crm_ent WHERE strpos(eid, $1) > 0)
             + (SELECT count(*) FROM crm_data WHERE strpos(owner_id || owner_name || author_name, $1) > 0)
             + (SELECT count(*) FROM orgs WHERE strpos(name, $1) > 0)
             + (SELECT count(*) FROM org_members WHERE strpos(user_id || name, $1) > 0))::int AS n`,
      ['\uFFFD'],
    );
    expect(rows[0].n).toBe(0);
  });
});
