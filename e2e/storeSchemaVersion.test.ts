import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaVersionCases } from '../test/schemaVersionCases';
import { inPage, startStorePage, type StorePageSession } from './fixtures/store-page/serve';

let session: StorePageSession;
beforeAll(async () => {
  session = await startStorePage();
});
afterAll(() => session?.close());

describe('a file of another schema version, on the worker and the OPFS pool', () => {
  it('is opened, brought up or refused as its version says', async () => {
    const page = await session.openPage();
    expect(await inPage(page, 'schemaVersions')).toEqual(
      schemaVersionCases.map((testCase) => testCase.expected),
    );
  });
});
