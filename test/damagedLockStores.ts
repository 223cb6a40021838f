/**
 * "database.db" files the phone may hold that the lock store cannot use as they are, made on
 * Node with real SQLite, each with the reason the store should give when it sets the file aside.
 * The bytes are plain numbers, so that they cross into a page unchanged.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CREATE_HOTEL_TABLE } from '../src/data/sqliteService';

export interface DamagedLockStore {
  readonly name: string;
  readonly bytes: number[];
  readonly why: 'notOpened' | 'unknownSchema';
}

/** A file made by raw SQL on a new database. */
function fileOf(make: (db: Database.Database) => void): number[] {
  const directory = mkdtempSync(join(tmpdir(), 'damaged-store-'));
  try {
    const file = join(directory, 'database.db');
    const db = new Database(file);
    make(db);
    db.close();
    return [...readFileSync(file)];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** A lock store as this app writes it, holding room 901, then changed by `spoil`. */
const store = (spoil: (db: Database.Database) => void = () => {}) =>
  fileOf((db) => {
    db.exec(CREATE_HOTEL_TABLE);
    db.prepare(
      "INSERT INTO Hotel VALUES (901, 4901, 'RF', 10, 100, 3, 'Kat 9', 'Ana Bina', '901')",
    ).run();
    db.pragma('user_version = 1');
    spoil(db);
  });

export function damagedLockStores(): DamagedLockStore[] {
  const garbage = Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) & 0xff);
  return [
    { name: 'garbage', bytes: garbage, why: 'notOpened' },
    { name: 'a header cut short', bytes: store().slice(0, 100), why: 'notOpened' },
    {
      name: 'a user_version this app does not know',
      bytes: store((db) => db.pragma('user_version = 99')),
      why: 'unknownSchema',
    },
    {
      name: 'another table and no lock table',
      bytes: fileOf((db) => {
        db.exec('CREATE TABLE Rooms(id INTEGER PRIMARY KEY, name TEXT)');
        db.pragma('user_version = 1');
      }),
      why: 'unknownSchema',
    },
    {
      name: 'another table and no schema version',
      bytes: fileOf((db) => db.exec('CREATE TABLE Rooms(id INTEGER PRIMARY KEY, name TEXT)')),
      why: 'unknownSchema',
    },
    {
      name: 'a lock table of other columns',
      bytes: store((db) => db.exec('ALTER TABLE Hotel RENAME COLUMN lockName TO roomName')),
      why: 'unknownSchema',
    },
  ];
}
