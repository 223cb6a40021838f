import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSchemaVersionCases, schemaVersionCases } from '../../../test/schemaVersionCases';
import { SchemaVersionError } from '../sqlite';
import { NodeSqliteDriver } from './nodeSqliteDriver';

const directory = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

describe('a file of another schema version, on better-sqlite3', () => {
  it('is opened, brought up or refused as its version says', async () => {
    const driver = new NodeSqliteDriver({ directory });
    const outcomes = await runSchemaVersionCases(driver, (path) => driver.closeDatabase(path));
    expect(outcomes).toEqual(schemaVersionCases.map((testCase) => testCase.expected));
  });

  it.each([
    ['newer than the app', 5, {}],
    ['older, with no way up', 1, {}],
    ['negative', -3, { onUpgrade: async () => undefined }],
  ])('is left byte for byte as it was when %s', async (_, found, upgrade) => {
    const driver = new NodeSqliteDriver({ directory });
    const path = join(directory, `untouched${found}.db`);
    const db = await driver.openDatabase(path, {
      version: 1,
      onCreate: (created) => created.execute('CREATE TABLE Kept(x)'),
    });
    await db.execute(`PRAGMA user_version = ${found}`);
    await driver.closeDatabase(path);
    const before = readFileSync(path);

    const refusal = await driver
      .openDatabase(path, { version: 2, onCreate: async () => undefined, ...upgrade })
      .catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(SchemaVersionError);
    expect(refusal).toMatchObject({ found, expected: 2 });
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
