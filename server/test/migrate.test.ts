import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listMigrations, MIGRATIONS_DIR, runMigrations } from '../src/db/migrate';
import { openDb } from '../src/db/open';
import { silentLogger } from '../src/log';
import { ENGINES, type TestDb } from './helpers/engines';
import { tempDir } from './helpers/tmp';

function migrationsDir(files: Record<string, string>): { dir: string; remove: () => void } {
  const tmp = tempDir('custova-mig');
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(tmp.dir, name), sql);
  return tmp;
}

const versions = async (t: TestDb) =>
  (
    await t.db.query<{ version: string }>(
      'SELECT version FROM schema_migrations ORDER BY applied_at, version',
    )
  ).rows.map((r) => r.version);

describe('listMigrations', () => {
  it('lists the shipped migrations in order, starting at 001', () => {
    const list = listMigrations(MIGRATIONS_DIR);
    expect(list[0]).toMatchObject({ version: '001', file: '001_app_meta.sql' });
    expect(list.map((m) => m.version)).toEqual([...list.map((m) => m.version)].sort());
  });

  it('refuses badly named and duplicate files', () => {
    const bad = migrationsDir({ '1_init.sql': 'SELECT 1' });
    const dup = migrationsDir({ '001_a.sql': 'SELECT 1', '001_b.sql': 'SELECT 1' });
    try {
      expect(() => listMigrations(bad.dir)).toThrow(/must be named NNN_name\.sql/);
      expect(() => listMigrations(dup.dir)).toThrow(/share version 001/);
    } finally {
      bad.remove();
      dup.remove();
    }
  });
});

describe.each(ENGINES)('runMigrations on $name', (engine) => {
  let t: TestDb;
  beforeEach(async () => {
    t = await engine.open();
  });
  afterEach(async () => {
    await t.cleanup();
  });

  it('applies the shipped migrations once', async () => {
    expect(await runMigrations(t.db)).toEqual(listMigrations().map((m) => m.version));
    expect(await runMigrations(t.db)).toEqual([]);
    await t.db.query('INSERT INTO app_meta (key, value) VALUES ($1, $2)', ['k', 'v']);
    expect((await t.db.query('SELECT value FROM app_meta')).rows).toEqual([{ value: 'v' }]);
    const { rows } = await t.db.query<{ applied_at: Date }>('SELECT applied_at FROM schema_migrations');
    expect(rows[0].applied_at).toBeInstanceOf(Date);
  });

  it('applies files in version order, and only new ones later', async () => {
    const mig = migrationsDir({
      '010_c.sql': 'ALTER TABLE t ADD COLUMN c text;',
      '002_b.sql': 'ALTER TABLE t ADD COLUMN b text;\nCREATE INDEX t_b ON t (b);',
      '001_a.sql': '-- the table\nCREATE TABLE t (a int PRIMARY KEY);',
    });
    try {
      expect(await runMigrations(t.db, { dir: mig.dir })).toEqual(['001', '002', '010']);
      expect(await versions(t)).toEqual(['001', '002', '010']);
      fs.writeFileSync(path.join(mig.dir, '011_d.sql'), 'ALTER TABLE t ADD COLUMN d text;');
      expect(await runMigrations(t.db, { dir: mig.dir })).toEqual(['011']);
      await t.db.query('INSERT INTO t (a, b, c, d) VALUES ($1, $2, $3, $4)', [1, 'b', 'c', 'd']);
    } finally {
      mig.remove();
    }
  });

  it('rolls back a failing migration entirely and stops there', async () => {
    const mig = migrationsDir({
      '001_a.sql': 'CREATE TABLE t (a int);',
      '002_b.sql': 'CREATE TABLE half (x int);\nSELECT 1 / 0;',
      '003_c.sql': 'CREATE TABLE later (x int);',
    });
    try {
      await expect(runMigrations(t.db, { dir: mig.dir })).rejects.toThrow(/division by zero/);
      expect(await versions(t)).toEqual(['001']);
      const tables = await t.db.query(
        "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_name IN ('half', 'later')",
      );
      expect(tables.rowCount).toBe(0);
      fs.writeFileSync(path.join(mig.dir, '002_b.sql'), 'CREATE TABLE half (x int);');
      expect(await runMigrations(t.db, { dir: mig.dir })).toEqual(['002', '003']);
    } finally {
      mig.remove();
    }
  });

  it('applies each migration once when runs overlap', async () => {
    // CREATE TABLE without IF NOT EXISTS: a second application would fail.
    const mig = migrationsDir({
      '001_a.sql': 'CREATE TABLE t (a int);',
      '002_b.sql': 'CREATE TABLE u (a int);',
    });
    const other =
      engine.name === 'postgres'
        ? await openDb({ databaseUrl: t.databaseUrl, dataDir: t.dataDir }, silentLogger)
        : t.db;
    try {
      const results = await Promise.all([
        runMigrations(t.db, { dir: mig.dir }),
        runMigrations(other, { dir: mig.dir }),
        runMigrations(t.db, { dir: mig.dir }),
      ]);
      expect(results.flat().sort()).toEqual(['001', '002']);
      expect(await versions(t)).toEqual(['001', '002']);
    } finally {
      if (other !== t.db) await other.close();
      mig.remove();
    }
  });
});
