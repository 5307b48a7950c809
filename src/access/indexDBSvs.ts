/**
 * `indexDBSvs`: named databases of named stores of records by key, on SQLite. Each database is
 * one file `<name>.sqlite` in the `indexeddb` folder of the user-data folder (0600 in 0700); a
 * store is a set of rows of one table, ordered by key (numbers before texts). Every operation is
 * one transaction; a write resolves once it has been committed and rejects when it failed.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../platform/atomicFile';
import { childPath } from '../platform/paths';

export type RecordKey = string | number;
export type StoredRecord = Record<string, unknown>;

/** How a store finds the key of a record. */
export interface StoreOptions {
  keyPath: string;
  autoIncrement?: boolean;
}

/** The options of a store named without any. */
export const DEFAULT_STORE_OPTIONS: StoreOptions = { keyPath: 'id', autoIncrement: true };

/** An open database. */
export interface IndexDb {
  readonly name: string;
  /** The SQLite connection (for the tests' look at the file). */
  readonly sqlite: Database.Database;
}

export interface IndexDBSvs {
  open(name: string, version?: number, initStoreMap?: Record<string, StoreOptions | null | undefined>): Promise<IndexDb>;
  list(db: IndexDb, storeName: string): Promise<StoredRecord[]>;
  get(db: IndexDb, storeName: string, key: RecordKey): Promise<StoredRecord | undefined>;
  create(db: IndexDb, storeName: string, data: StoredRecord): Promise<void>;
  update(db: IndexDb, storeName: string, key: RecordKey, data: StoredRecord): Promise<void>;
  delete(db: IndexDb, storeName: string, key: RecordKey): Promise<void>;
  clear(db: IndexDb, storeName: string): Promise<void>;
  /** Closes every open database. */
  dispose(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS stores (name TEXT PRIMARY KEY, key_path TEXT NOT NULL, auto_increment INTEGER NOT NULL, next_key INTEGER NOT NULL DEFAULT 1);
  CREATE TABLE IF NOT EXISTS records (store TEXT NOT NULL, key ANY NOT NULL, value TEXT NOT NULL, PRIMARY KEY (store, key)) STRICT;
`;

interface StoreRow {
  key_path: string;
  auto_increment: number;
  next_key: number;
}

/** A failure of one operation, named as the indexed database names it. */
export class IndexDbError extends Error {
  constructor(
    override readonly name: 'NotFoundError' | 'ConstraintError' | 'VersionError' | 'DataError' | 'UnknownError',
    message: string,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

function isKey(value: unknown): value is RecordKey {
  return (typeof value === 'string') || (typeof value === 'number' && Number.isFinite(value));
}

export function createIndexDBSvs(folder: () => string): IndexDBSvs {
  const open = new Map<string, IndexDb>();

  function connect(name: string): IndexDb {
    const known = open.get(name);
    if (known) return known;
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(name)) throw new IndexDbError('DataError', `"${name}" is not a database name`);
    const dir = folder();
    makePrivateDirSync(dir);
    const file = childPath(dir, `${name}.sqlite`);
    // created private before SQLite opens it
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = DELETE');
    // removed and replaced values (a secret once stored in clear) are overwritten, not left in free pages
    sqlite.pragma('secure_delete = ON');
    sqlite.exec(SCHEMA);
    const db: IndexDb = { name, sqlite };
    open.set(name, db);
    return db;
  }

  function storeOf(db: IndexDb, storeName: string): StoreRow {
    const row = db.sqlite.prepare('SELECT key_path, auto_increment, next_key FROM stores WHERE name = ?').get(storeName) as StoreRow | undefined;
    if (!row) throw new IndexDbError('NotFoundError', `No store "${storeName}" in database "${db.name}"`);
    return row;
  }

  const readRecord = (db: IndexDb, storeName: string, key: RecordKey): StoredRecord | undefined => {
    const row = db.sqlite.prepare('SELECT value FROM records WHERE store = ? AND key = ?').get(storeName, key) as { value: string } | undefined;
    return row && (JSON.parse(row.value) as StoredRecord);
  };

  /** The key of a new record: its key path's value, or the store's next number. */
  function keyFor(db: IndexDb, storeName: string, store: StoreRow, data: StoredRecord): { key: RecordKey; record: StoredRecord } {
    const given = data[store.key_path];
    if (isKey(given)) return { key: given, record: data };
    if (!store.auto_increment) throw new IndexDbError('DataError', `The record has no "${store.key_path}" for store "${storeName}"`);
    const key = store.next_key;
    db.sqlite.prepare('UPDATE stores SET next_key = ? WHERE name = ?').run(key + 1, storeName);
    return { key, record: { ...data, [store.key_path]: key } };
  }

  function insert(db: IndexDb, storeName: string, store: StoreRow, data: StoredRecord): void {
    const { key, record } = keyFor(db, storeName, store, data);
    if (readRecord(db, storeName, key) !== undefined) throw new IndexDbError('ConstraintError', `Store "${storeName}" already holds key ${JSON.stringify(key)}`);
    db.sqlite.prepare('INSERT INTO records (store, key, value) VALUES (?, ?, ?)').run(storeName, key, JSON.stringify(record));
  }

  /** Runs one operation as one transaction; a failure is logged and rejects. */
  async function run<T>(what: string, work: () => T): Promise<T> {
    try {
      return work();
    } catch (err) {
      const failure = err instanceof IndexDbError ? err : new IndexDbError('UnknownError', `${what} failed: ${(err as Error).message}`, err);
      console.error(failure.message);
      throw failure;
    }
  }

  return {
    open: (name, version = 1, initStoreMap = {}) =>
      run(`Opening database "${name}"`, () => {
        const db = connect(name);
        const current = db.sqlite.pragma('user_version', { simple: true }) as number;
        if (current > version) throw new IndexDbError('VersionError', `Database "${name}" is at version ${current}, newer than ${version}`);
        if (current < version) {
          db.sqlite.transaction(() => {
            const add = db.sqlite.prepare('INSERT OR IGNORE INTO stores (name, key_path, auto_increment) VALUES (?, ?, ?)');
            for (const [storeName, options] of Object.entries(initStoreMap)) {
              const { keyPath, autoIncrement = false } = options ?? DEFAULT_STORE_OPTIONS;
              add.run(storeName, keyPath, autoIncrement ? 1 : 0);
            }
            db.sqlite.pragma(`user_version = ${Math.floor(version)}`);
          })();
          console.log('DB version changed to ', version);
        }
        return db;
      }),
    list: (db, storeName) =>
      run(`Listing store "${storeName}"`, () => {
        storeOf(db, storeName);
        const rows = db.sqlite.prepare('SELECT value FROM records WHERE store = ? ORDER BY key').all(storeName) as { value: string }[];
        return rows.map((row) => JSON.parse(row.value) as StoredRecord);
      }),
    get: (db, storeName, key) =>
      run(`Reading store "${storeName}"`, () => {
        storeOf(db, storeName);
        return readRecord(db, storeName, key);
      }),
    create: (db, storeName, data) =>
      run(`Adding to store "${storeName}"`, () => db.sqlite.transaction(() => insert(db, storeName, storeOf(db, storeName), data))()),
    update: (db, storeName, key, data) =>
      run(`Updating store "${storeName}"`, () =>
        db.sqlite.transaction(() => {
          const store = storeOf(db, storeName);
          const stored = readRecord(db, storeName, key);
          if (stored === undefined) return insert(db, storeName, store, data);
          db.sqlite.prepare('UPDATE records SET value = ? WHERE store = ? AND key = ?').run(JSON.stringify({ ...stored, ...data }), storeName, key);
        })(),
      ),
    delete: (db, storeName, key) =>
      run(`Deleting from store "${storeName}"`, () => {
        storeOf(db, storeName);
        db.sqlite.prepare('DELETE FROM records WHERE store = ? AND key = ?').run(storeName, key);
      }),
    clear: (db, storeName) =>
      run(`Clearing store "${storeName}"`, () => {
        storeOf(db, storeName);
        db.sqlite.prepare('DELETE FROM records WHERE store = ?').run(storeName);
      }),
    dispose() {
      for (const db of open.values()) db.sqlite.close();
      open.clear();
    },
  };
}

/** The folder of the databases under a user-data folder. */
export const indexDbFolder = (userData: string): string => path.join(userData, 'indexeddb');
