/*
 * Tests the compiled statements that a Node connection keeps by their SQL text: a kept one must
 * follow a changed table, and one pushed out must run again when asked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase } from './sqliteNode';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvane-sqlite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('statements asked again', () => {
  it('answer from the table as it is now, after another connection changed its columns', async () => {
    const file = join(dir, 'store.db');
    const db = openNodeDatabase(file);
    // A second connection to the same file keeps its own statements, so `db` is not told of the
    // change made here.
    const other = openNodeDatabase(file);
    await db.exec('CREATE TABLE t (a INTEGER)');
    await db.run('INSERT INTO t (a) VALUES (?)', [1]);
    expect(await db.all('SELECT * FROM t')).toEqual([{ a: 1 }]);
    await other.exec("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    await other.run('INSERT INTO t (a, b) VALUES (?, ?)', [2, 'y']);
    // The same text as before, so the kept statement is used again; it must still return column
    // `b`, with the default for the older row.
    expect(await db.all('SELECT * FROM t')).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
    ]);
    await db.run('INSERT INTO t (a) VALUES (?)', [3]);
    expect(await db.get('SELECT b FROM t WHERE a = ?', [3])).toEqual({ b: 'x' });
  });

  it('still run once more statements were asked than are kept', async () => {
    const db = openNodeDatabase(join(dir, 'store.db'));
    await db.exec('CREATE TABLE t (a INTEGER)');
    // The number is part of the SQL text, making 100 different statements where 64 are kept: the
    // inserts of 0 to 35 have been pushed out by the end.
    for (let n = 0; n < 100; n++) await db.run(`INSERT INTO t (a) VALUES (${n})`);
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 100 });
    // Same text as the loop's first insert, which is no longer kept and has to be compiled anew.
    await db.run('INSERT INTO t (a) VALUES (0)');
    expect(await db.all('SELECT a FROM t WHERE a = 0')).toEqual([{ a: 0 }, { a: 0 }]);
  });
});
