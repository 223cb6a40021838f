import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeSqliteDriver } from '../src/platform/node/nodeSqliteDriver';

/**
 * One lock store in a scratch folder for every room lock update a run drives (the screen only
 * opens it): made on first use, removed by `dispose`.
 */
export function scratchLockStore(prefix: string) {
  let directory: string | undefined;
  let driver: NodeSqliteDriver | undefined;
  return {
    driver(): NodeSqliteDriver {
      directory ??= mkdtempSync(join(tmpdir(), prefix));
      driver ??= new NodeSqliteDriver({ directory });
      return driver;
    },
    async dispose(): Promise<void> {
      if (driver !== undefined && directory !== undefined) {
        await driver.deleteDatabase(join(directory, 'database.db'));
        rmSync(directory, { recursive: true, force: true });
      }
      driver = undefined;
      directory = undefined;
    },
  };
}
