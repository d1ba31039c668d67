import { CRM_DATA_COLUMNS, INT_MAX, type CrmDataColumn } from '@custova/contract';
import type { Db } from '../db/types';
import type { Settings } from '../settings';
import { badInput } from './errors';
import { visibleRowSql } from './guard';
import { RawJson, toJsonText } from './raw-json';
import { BUILT_PAYLOAD_SQL } from './row-store';

/**
 * The PostgREST-style read of `crm_data`: `select`, filters `col=eq.v`, `col=is.null`, `col=in.(a,b)`
 * and `limit`. Columns come from a fixed list and every value is bound; rows the caller may not read
 * are simply absent.
 */

const FILTERABLE: Partial<Record<CrmDataColumn, 'int' | 'text'>> = {
  id: 'int',
  owner_id: 'text',
  owner_name: 'text',
  rev: 'int',
  author_name: 'text',
  org_id: 'int',
};

type Filter =
  | { col: CrmDataColumn; op: 'eq'; value: number | string }
  | { col: CrmDataColumn; op: 'null' }
  | { col: CrmDataColumn; op: 'in'; values: (number | string)[] };

export interface TableQuery {
  columns: CrmDataColumn[];
  filters: Filter[];
  limit: number;
}

const isColumn = (s: string): s is CrmDataColumn => (CRM_DATA_COLUMNS as readonly string[]).includes(s);

function typed(col: CrmDataColumn, kind: 'int' | 'text', raw: string): number | string {
  if (kind === 'text') {
    if (raw.includes('\u0000')) throw badInput(`筛选值无效：${col}`);
    return raw;
  }
  if (!/^-?\d{1,10}$/.test(raw) || Math.abs(Number(raw)) > INT_MAX)
    throw badInput(`筛选值必须是整数：${col}`);
  return Number(raw);
}

/** `a,b` or `"a,b","c"`: values of an `in.(…)` list; double quotes allow commas, `\` escapes. */
function listValues(body: string): string[] {
  const out: string[] = [];
  let i = 0;
  if (body === '') return out;
  for (;;) {
    let v = '';
    if (body[i] === '"') {
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        v += body[i++];
      }
      if (body[i] !== '"') throw badInput('in 列表的引号不成对');
      i++;
    } else {
      while (i < body.length && body[i] !== ',') v += body[i++];
    }
    out.push(v);
    if (i >= body.length) return out;
    if (body[i] !== ',') throw badInput('in 列表格式不正确');
    i++;
  }
}

export function parseTableQuery(params: URLSearchParams, settings: Settings): TableQuery {
  let columns: CrmDataColumn[] = [...CRM_DATA_COLUMNS];
  let limit = settings.tableReadLimit;
  const filters: Filter[] = [];
  for (const [name, value] of params) {
    if (name === 'select') {
      const cols = value.split(',').map((c) => c.trim());
      if (cols.length === 1 && cols[0] === '*') continue;
      columns = [];
      for (const c of cols) {
        if (!isColumn(c)) throw badInput(`未知的列：${c.slice(0, 40)}`);
        if (!columns.includes(c)) columns.push(c);
      }
    } else if (name === 'limit') {
      if (!/^\d{1,9}$/.test(value)) throw badInput('limit 必须是非负整数');
      limit = Math.min(Number(value), settings.tableReadLimit);
    } else if (isColumn(name)) {
      const kind = FILTERABLE[name];
      if (!kind) throw badInput(`不能按此列筛选：${name}`);
      if (value === 'is.null') filters.push({ col: name, op: 'null' });
      else if (value.startsWith('eq.'))
        filters.push({ col: name, op: 'eq', value: typed(name, kind, value.slice(3)) });
      else if (value.startsWith('in.(') && value.endsWith(')')) {
        const values = listValues(value.slice(4, -1)).map((v) => typed(name, kind, v));
        filters.push({ col: name, op: 'in', values });
      } else throw badInput(`不支持的筛选：${name}（只支持 eq、is.null、in）`);
    } else {
      throw badInput(`不支持的参数：${name.slice(0, 40)}`);
    }
  }
  return { columns, filters, limit };
}

interface DataRow {
  id: number;
  owner_id: string;
  owner_name: string;
  rev: number;
  updated_at: Date;
  author_name: string;
  org_id: number | null;
  payload: string | null;
}

const HEAD_COLS = 'd.id, d.owner_id, d.owner_name, d.rev, d.updated_at, d.author_name, d.org_id';

function shape(r: DataRow, columns: CrmDataColumn[]): string {
  const out: Record<string, unknown> = {};
  for (const c of columns) {
    if (c === 'payload') out.payload = new RawJson(r.payload!);
    else if (c === 'updated_at') out.updated_at = r.updated_at.toISOString();
    else out[c] = r[c];
  }
  return toJsonText(out);
}

/**
 * Rows as the caller may see them, as JSON text in pieces. With payloads, each row is read on its own,
 * its payload built from entities where an entity write left none, in one statement with its revision:
 * a reader holds one row's payload at a time, however many rows it reads, and no transaction stays
 * open while a slow client takes the answer.
 */
export async function readTable(db: Db, uid: string, query: TableQuery): Promise<AsyncIterable<string>> {
  const where: string[] = [visibleRowSql(1)];
  const params: unknown[] = [uid];
  for (const f of query.filters) {
    // `f.col` is one of the fixed column names; values are always parameters.
    const col = `d.${f.col}`;
    if (f.op === 'null') where.push(`${col} IS NULL`);
    else if (f.op === 'eq') {
      params.push(f.value);
      where.push(`${col} = $${params.length}`);
    } else {
      params.push(f.values);
      where.push(`${col} = ANY($${params.length}::${FILTERABLE[f.col] === 'int' ? 'int' : 'text'}[])`);
    }
  }
  params.push(query.limit);
  const wantPayload = query.columns.includes('payload');
  const { rows } = await db.query<DataRow>(
    `SELECT ${wantPayload ? 'd.id' : `${HEAD_COLS}, NULL::json AS payload`}
       FROM crm_data d WHERE ${where.join(' AND ')} ORDER BY d.id LIMIT $${params.length}`,
    params,
  );
  const { columns } = query;
  async function* pieces(): AsyncGenerator<string> {
    yield '[';
    let first = true;
    for (const head of rows) {
      let row: DataRow | undefined = head;
      if (wantPayload) {
        // Rights may have changed since the list was read: the row is read under them again.
        const one = await db.query<DataRow>(
          `SELECT ${HEAD_COLS}, coalesce(d.payload::text, ${BUILT_PAYLOAD_SQL('d.id')}) AS payload
             FROM crm_data d WHERE d.id = $2 AND ${visibleRowSql(1)}`,
          [uid, head.id],
        );
        row = one.rows[0];
        if (!row) continue;
      }
      yield `${first ? '' : ','}${shape(row, columns)}`;
      first = false;
    }
    yield ']';
  }
  return pieces();
}
