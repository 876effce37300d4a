/*
 * Runs a Connection over an in-memory SQLite database and checks when statements made without a
 * scope reach the driver and how their failures come back. A driver subclass notes what each batch
 * carries, so order is read from that list as well as from the rows. The cases cover calls made
 * before, during and after the opening, next to a transaction, just before a close, and after a
 * failed opening.
 */
import { describe, expect, it } from 'vitest';
import { Connection } from './connection';
import { BetterSqlite3Driver } from './drivers/better-sqlite3-driver';
import { SqliteError, type BatchOp, type BatchOutcome } from './drivers/sqlite-driver';

/** The real driver, noting the statements of each batch it is sent; `failNext` fails a whole batch. */
class NotingDriver extends BetterSqlite3Driver {
  readonly sent: string[] = [];
  failNext = false;

  override async batch(ops: readonly BatchOp[]): Promise<BatchOutcome[]> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('the worker is gone');
    }
    // Noted before the batch runs, so a statement SQLite refuses is still listed, while a batch
    // stopped by `failNext` is not. Two words are kept: 'SELECT v FROM t' becomes 'SELECT v'.
    this.sent.push(...ops.map((op) => op.sql.split(' ').slice(0, 2).join(' ')));
    return super.batch(ops);
  }
}

function connection(): { db: Connection; driver: NotingDriver } {
  const driver = new NotingDriver(':memory:');
  // The opening step talks to the driver directly: a `db.run` awaited here would wait for the
  // opening it is itself part of.
  const db = new Connection(driver, async () => {
    await driver.exec('CREATE TABLE t (v TEXT)');
  });
  return { db, driver };
}

const insert = (db: Connection, v: string) => db.run(null, 'INSERT INTO t VALUES (?)', [v]);

/** Statements and a transaction asked for one after the other without waiting, as a caller may. */
function sequence(db: Connection): Promise<unknown>[] {
  return [
    insert(db, 'a'),
    db.transaction(null, async (scope) => {
      await db.run(scope, 'INSERT INTO t VALUES (?)', ['in']);
      // Made without the transaction's scope: it waits behind the statements asked for before it.
      void insert(db, 'beside');
    }),
    insert(db, 'b'),
    db.all(null, 'SELECT v FROM t'),
  ];
}

describe('statements outside a transaction', () => {
  it.each([
    ['before the database is open', false],
    ['once it is open', true],
  ])('reach the database in the order they were asked for, %s', async (_, openFirst) => {
    const { db, driver } = connection();
    if (openFirst) await db.ready();
    const [, , , read] = await Promise.all(sequence(db));
    // Queued behind 'beside', which nobody awaits, so once this settles all eight statements have
    // been noted.
    await insert(db, 'last');
    expect(driver.sent.filter((sql) => !sql.startsWith('CREATE'))).toEqual([
      'INSERT INTO',
      'BEGIN',
      'INSERT INTO',
      'COMMIT',
      'INSERT INTO',
      'SELECT v',
      'INSERT INTO',
      'INSERT INTO',
    ]);
    expect(read).toEqual([{ v: 'a' }, { v: 'in' }, { v: 'b' }]);
  });

  it('asked for as the opening ends go after those asked for while it was under way', async () => {
    const { db } = connection();
    // This callback is registered first and so runs before 'asked first' has its place in the
    // queue; the count of waiting calls makes 'asked later' wait too.
    const afterOpening = db.ready().then(() => insert(db, 'asked later'));
    await Promise.all([insert(db, 'asked first'), afterOpening]);
    expect(await db.all(null, 'SELECT v FROM t')).toEqual([{ v: 'asked first' }, { v: 'asked later' }]);
  });

  it('asked for just before the connection closes run before it closes', async () => {
    const { db, driver } = connection();
    // Needed for the order below: an insert still waiting for the opening would join the queue
    // only after the close.
    await db.ready();
    const written = insert(db, 'a');
    await db.exclusive(() => driver.close());
    await expect(written).resolves.toEqual({ changes: 1, lastInsertRowid: 1 });
  });

  it('hand their failures to the caller and leave the next statement going', async () => {
    const { db, driver } = connection();
    await db.ready();
    await expect(db.run(null, 'INSERT INTO nowhere VALUES (1)')).rejects.toBeInstanceOf(SqliteError);
    driver.failNext = true;
    await expect(insert(db, 'lost')).rejects.toThrow(new SqliteError('the worker is gone'));
    await insert(db, 'kept');
    expect(await db.all(null, 'SELECT v FROM t')).toEqual([{ v: 'kept' }]);
  });

  it('fail as the opening failed, every one of them', async () => {
    const driver = new NotingDriver(':memory:');
    const db = new Connection(driver, () => Promise.reject(new Error('the file is damaged')));
    const asked = [insert(db, 'a'), db.transaction(null, async () => 1), insert(db, 'b')];
    for (const call of asked) await expect(call).rejects.toThrow('the file is damaged');
    // Asked after the failure: `ready` hands back the same rejected promise, and the opening is
    // not tried again.
    await expect(insert(db, 'c')).rejects.toThrow('the file is damaged');
    expect(driver.sent).toEqual([]);
  });
});
