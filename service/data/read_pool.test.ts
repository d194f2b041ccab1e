import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ReadPool } from './read_pool';
import { sqliteOnly } from '../testing';

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zumbello-pool-'));
  const db = new Database(join(dir, 'db.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2), (3)');
  db.close();
});
after(() => rm(dir, { recursive: true, force: true }));

const query = (sql: string, parameters: unknown[] = []) => ({
  sql,
  parameters,
  query: undefined as never,
  queryId: undefined as never,
});

test(
  'readers answer queries beside the main thread, and report their failures',
  { skip: sqliteOnly },
  async () => {
    const pool = new ReadPool(join(dir, 'db.sqlite'), 2);
    try {
      const unused = async () => assert.fail('the readers are there');
      const answers = await Promise.all(
        [1, 2, 3].map((n) =>
          pool.rows(query('SELECT n FROM t WHERE n >= ? ORDER BY n', [n]), unused),
        ),
      );
      assert.deepEqual(answers, [[{ n: 1 }, { n: 2 }, { n: 3 }], [{ n: 2 }, { n: 3 }], [{ n: 3 }]]);
      await assert.rejects(pool.rows(query('SELECT missing FROM t'), unused), /no such column/);
      await assert.rejects(pool.rows(query('DELETE FROM t RETURNING n'), unused), /readonly/);
    } finally {
      await pool.close();
    }
  },
);

test(
  'without working readers the query runs on the fallback, sent before or after they stop',
  { skip: sqliteOnly },
  async () => {
    const pool = new ReadPool(join(dir, 'missing.sqlite'), 1);
    const fallback = async () => [{ fallback: true }];
    // Sent at once, while the reader is still starting: it stops without answering.
    assert.deepEqual(await pool.rows(query('SELECT 1'), fallback), [{ fallback: true }]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(await pool.rows(query('SELECT 1'), fallback), [{ fallback: true }]);
    await pool.close();
  },
);
