/*
 * Checks that replies over their size limit are refused and leave nothing stored, both on the Node
 * transport and through the browser's bridge. The first group runs each oversize case through the
 * composed services, the second calls the transports directly to find the exact boundary, and the
 * last compares the limits with the transports' ceiling. All groups share the simulated servers,
 * the bridge and a temporary directory that are set up once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteService } from '../data/sqliteService';
import { NodeHttpTransport } from '../platform/node/nodeHttpTransport';
import { NodeSqliteDriver } from '../platform/node/nodeSqliteDriver';
import { REPLY_CEILING_BYTES, type HttpTransport } from '../platform/http';
import { BridgeHttpTransport } from '../platform/browser/bridgeHttpTransport';
import { HTTP_BRIDGE_PATH } from '../../sim/devServer/bridge';
import { startSimulatedServers, type SimulatedServers } from '../../sim/servers';
import { composeApi, composeBridgeApi, startBridgeServer } from '../../sim/servers/testKit';
import { OVERSIZE_CASES, runOversizeCase, tooLarge } from '../../test/oversizeReplies';
import {
  FIRMWARE_IMAGE_MAX_BYTES,
  LOCK_LIST_MAX_BYTES,
  MANIFEST_MAX_BYTES,
  REGISTRATION_REPLY_MAX_BYTES,
} from './replyLimits';

let servers: SimulatedServers;
let bridge: Awaited<ReturnType<typeof startBridgeServer>>;
let directory: string;
beforeAll(async () => {
  servers = await startSimulatedServers();
  bridge = await startBridgeServer({ extraCa: servers.caPem });
  directory = mkdtempSync(join(tmpdir(), 'oversize-'));
});
// The optional calls matter when set-up fails halfway: `afterAll` still runs, and `servers` or
// `bridge` may then be unassigned.
afterAll(async () => {
  await bridge?.close();
  await servers?.stop();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Keyed by the `kind` of the oversize cases, so each case can look up the limit it expects.
 */
const LIMITS = {
  registration: REGISTRATION_REPLY_MAX_BYTES,
  'lock list': LOCK_LIST_MAX_BYTES,
  manifest: MANIFEST_MAX_BYTES,
  image: FIRMWARE_IMAGE_MAX_BYTES,
};

/**
 * The entries are functions because this table is built while tests are being collected, before
 * `beforeAll` has assigned `servers` and `bridge`.
 */
const runtimes = [
  ['on the Node runtime', () => composeApi(servers)],
  ['through the browser’s bridge', () => composeBridgeApi(servers, bridge.origin)],
] as const;

describe.each(runtimes)('a reply larger than its kind may be, %s', (_, compose) => {
  it.each(OVERSIZE_CASES)(
    'is refused: the $kind by its $way, and nothing is stored',
    async (oversize) => {
      const app = compose();
      // The random suffix gives each case its own database directory, so neither another case nor
      // the other runtime can affect what counts as changed.
      const store = new SqliteService(
        new NodeSqliteDriver({ directory: join(directory, `${oversize.kind}-${Math.random()}`) }),
      );
      const outcome = await runOversizeCase(servers, app.services, store, oversize);
      const refusal = tooLarge(outcome.error);
      expect(refusal, String(outcome.error)).toBeDefined();
      expect(refusal!.limitBytes).toBe(LIMITS[oversize.kind]);
      // Given a string, `toMatch` looks for a substring. The two texts differ because a declared
      // length is refused by its number alone, while an undeclared one is refused for running past
      // the limit.
      expect(refusal!.message).toMatch(
        oversize.way === 'declared length'
          ? `The reply declares 600000000 bytes, more than the ${LIMITS[oversize.kind]} it may have`
          : `The reply is longer than the ${LIMITS[oversize.kind]} bytes it may have`,
      );
      expect(outcome.changed).toBe(false);
    },
  );
});

describe.each([
  ['Node', () => new NodeHttpTransport({ extraCa: servers.caPem })],
  ['bridge', () => new BridgeHttpTransport({ endpoint: bridge.origin + HTTP_BRIDGE_PATH })],
] as const)('the %s transport’s limit', (_, transport: () => HttpTransport) => {
  const path = '/api/terminal/register';
  const exchange = (length: number, declare: boolean, maxBodyBytes?: number) => {
    // The fault applies to one request, so every call sets its own flood just before sending.
    servers.hotel.setFault(path, { flood: { length, declare }, times: 1 });
    return transport().exchange({
      method: 'POST',
      url: servers.hotel.origin + path,
      headers: [],
      ...(maxBodyBytes !== undefined ? { maxBodyBytes } : {}),
    });
  };

  it.each([true, false])(
    'takes a body of exactly the limit (length declared: %s)',
    async (declare) => {
      // The limit is inclusive: 1000 bytes pass under a limit of 1000, and the next case shows
      // 1001 refused.
      expect((await exchange(1000, declare, 1000)).body).toHaveLength(1000);
    },
  );

  it.each([true, false])('refuses one byte more (length declared: %s)', async (declare) => {
    await expect(exchange(1001, declare, 1000)).rejects.toThrow(
      declare ? 'declares 1001 bytes' : 'longer than the 1000 bytes',
    );
  });

  it('holds a request without a limit, or with a larger one, to the ceiling', async () => {
    // A caller can lower the ceiling but not raise it: asking for nothing and asking for twice as
    // much both give the same refusal at one byte over.
    for (const asked of [undefined, 2 * REPLY_CEILING_BYTES]) {
      await expect(exchange(REPLY_CEILING_BYTES + 1, true, asked)).rejects.toThrow(
        `more than the ${REPLY_CEILING_BYTES} it may have`,
      );
    }
  });
});

it('gives no kind of reply a limit above the ceiling the transports hold to', () => {
  // Equality is stricter than the title: at least one limit must sit exactly at the ceiling, so
  // changing the largest limit or the ceiling alone fails here.
  expect(Math.max(...Object.values(LIMITS))).toBe(REPLY_CEILING_BYTES);
});
