/**
 * Replies larger than their kind may be, for every kind the app takes, in each way a server can
 * send one: a `content-length` above the limit, a chunked body that never ends, and a reply of
 * the right shape whose one field is huge. The unit tests (`src/api/replyLimits.test.ts`) and
 * the benchmark (`bench/oversize.ts`) run them on the Node runtime and through the browser's
 * bridge (`composeApi` and `composeBridgeApi` of `sim/servers/testKit.ts`).
 */
import type { ApiServices } from '../src/api/apiServices';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from '../src/api/preferenceKeys';
import { RequestDeviceData } from '../src/api/requestDeviceData';
import { RequestHotelData } from '../src/api/requestHotelData';
import { RequestLoginData } from '../src/api/requestLoginData';
import type { SqliteService } from '../src/data/sqliteService';
import { ReplyTooLargeError } from '../src/platform/http';
import { GBL_TAG } from '../sim/firmware/gbl';
import { DEMO_PASSWORD, type Flood, type SimulatedServers } from '../sim/servers';

export type ReplyKind = 'registration' | 'lock list' | 'manifest' | 'image';
export type OversizeWay = 'declared length' | 'endless body' | 'one huge field';

const MB = 1_000_000;

/** The start of a firmware image whose one program-data tag is `length` bytes long. */
function imageHead(length: number): Uint8Array {
  const head = new Uint8Array(16 + 12);
  const view = new DataView(head.buffer);
  view.setUint32(0, GBL_TAG.HEADER, true);
  view.setUint32(4, 8, true);
  view.setUint32(8, 0x03000000, true);
  view.setUint32(16, GBL_TAG.PROGRAM, true);
  view.setUint32(20, Math.min(length, 0xffffffff), true);
  return head;
}

/**
 * A reply of the kind's own shape whose one field is huge: a token or a room name of 200 MB, a
 * release note of 300 MB, an image whose one program-data tag is 600 MB.
 */
const HUGE_FIELD: Record<ReplyKind, Flood> = {
  registration: { length: 200 * MB, head: '{"accessToken":"', tail: '"}' },
  'lock list': {
    length: 200 * MB,
    head:
      '[{"lock_primary":1,"lock_id":1,"lock_type":"room","lock_collection_pid":1,' +
      '"lock_collection_id":1,"area_id":1,"group_name":"Kat 1","lock_collection_title":"1. Kat",' +
      '"lock_name":"',
    tail: '"}]',
  },
  manifest: {
    length: 300 * MB,
    head: '{"url":"/hotel/lock-10000009.gbl","Version":"10000009","WhatsNew":{"tr":"',
    tail: '"}}',
  },
  image: { length: 600 * MB, head: imageHead(600 * MB), fill: '\u0000' },
};

export interface OversizeCase {
  readonly kind: ReplyKind;
  readonly way: OversizeWay;
  readonly flood: Flood;
}

const KINDS: readonly ReplyKind[] = ['registration', 'lock list', 'manifest', 'image'];

/** Each kind of reply, each way too large. */
export const OVERSIZE_CASES: readonly OversizeCase[] = KINDS.flatMap((kind) => [
  { kind, way: 'declared length', flood: { length: 600 * MB, declare: true } },
  { kind, way: 'endless body', flood: { length: Infinity } },
  { kind, way: 'one huge field', flood: HUGE_FIELD[kind] },
]);

/** The server and path that answer each kind. */
function endpointOf(servers: SimulatedServers, kind: ReplyKind) {
  switch (kind) {
    case 'registration':
      return { server: servers.hotel, path: '/api/terminal/register' };
    case 'lock list':
      return { server: servers.hotel, path: '/api/terminal/lockes' };
    case 'manifest':
      return { server: servers.firmware, path: '/ota/hotel' };
    case 'image':
      return { server: servers.firmware, path: servers.firmware.imagePath };
  }
}

/** What one case came to. */
export interface OversizeOutcome {
  /** The request failed, and a `ReplyTooLargeError` is why. */
  readonly refused: boolean;
  /** The firmware buffer, the lock store or the stored token and address are not as before. */
  readonly changed: boolean;
  readonly error: unknown;
}

/** Whether `error`, or an error it was made from, is a {@link ReplyTooLargeError}. */
export function tooLarge(error: unknown): ReplyTooLargeError | undefined {
  for (let at = error; at instanceof Error; at = at.cause) {
    if (at instanceof ReplyTooLargeError) return at;
  }
  return undefined;
}

async function failureOf(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
    return undefined;
  } catch (error) {
    return error;
  }
}

/**
 * Runs one case: the server answers the kind's next request with the case's reply, and the
 * app's own request makes it (the registration, the lock list download into `store`, the
 * firmware check, the image download the check starts).
 */
export async function runOversizeCase(
  servers: SimulatedServers,
  services: ApiServices,
  store: SqliteService,
  { kind, flood }: OversizeCase,
): Promise<OversizeOutcome> {
  const { server, path } = endpointOf(servers, kind);
  server.setFault(path, { flood, times: 1 });
  const prefs = services.preferences;
  const stream = RequestDeviceData.stream;
  try {
    if (kind === 'registration' || kind === 'lock list') {
      if (kind === 'lock list') {
        await prefs.setString(SERVER_IP_KEY, servers.hotel.address);
        await prefs.setString(ACCESS_TOKEN_KEY, 'token-before');
      }
      const stored = async () => [
        await prefs.getString(ACCESS_TOKEN_KEY),
        await prefs.getString(SERVER_IP_KEY),
        JSON.stringify((await store.getAllItems()).map((hotel) => hotel.toMap())),
      ];
      const before = await stored();
      const error = await failureOf(
        kind === 'registration'
          ? new RequestLoginData(services).requestAuth(DEMO_PASSWORD, servers.hotel.address)
          : new RequestHotelData(services).requestHotel(store),
      );
      const after = await stored();
      return {
        refused: tooLarge(error) !== undefined,
        changed: before.join() !== after.join(),
        error,
      };
    }
    // The buffer holds an earlier image under the check's own claim: a reply that landed
    // would replace it.
    const claim = stream.claim();
    stream.land(claim, new Uint8Array([1, 2, 3]));
    const earlier = stream.bytes;
    let download: Promise<void> | undefined;
    let error = await failureOf(
      new RequestDeviceData(services).requestOta(kind === 'manifest' ? ' 10000005' : 'ota', {
        claim,
        onDownload: (started) => (download = started),
      }),
    );
    if (kind === 'image') error ??= await failureOf(download ?? Promise.resolve());
    return { refused: tooLarge(error) !== undefined, changed: stream.bytes !== earlier, error };
  } finally {
    server.clearFaults();
  }
}
