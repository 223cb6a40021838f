import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RecordedRequest, SimReply } from './simHttpsServer';

/** The password the simulated hotel accepts unless its settings name another. */
export const DEMO_PASSWORD = 'otel-demo 2026';

/** Name of the session cookie the registration sets. */
export const SESSION_COOKIE = 'HOTELSESSION';

/** One lock of the simulated hotel, in the app's own field names. */
export interface HotelLockSpec {
  readonly lockPrimary: number;
  /** The lock number the lock advertises (first two octets of its manufacturer data). */
  readonly lockId: number;
  /** The room's name or number. */
  readonly lockName: string;
  readonly lockType?: string;
  readonly lockCollectionPid?: number;
  readonly lockCollectionId?: number;
  readonly areaId?: number;
  readonly groupName?: string;
  readonly lockCollectionTitle?: string;
}

/** A lock as the server puts it on the wire: the nine snake-case keys. */
export interface HotelLockJson {
  lock_primary: number;
  lock_id: number;
  lock_type: string;
  lock_collection_pid: number;
  lock_collection_id: number;
  area_id: number;
  group_name: string;
  lock_collection_title: string;
  lock_name: string;
}

export function lockToJson(lock: HotelLockSpec): HotelLockJson {
  const floor = Math.max(1, Math.floor(Number.parseInt(lock.lockName, 10) / 100) || 1);
  return {
    lock_primary: lock.lockPrimary,
    lock_id: lock.lockId,
    lock_type: lock.lockType ?? 'room',
    lock_collection_pid: lock.lockCollectionPid ?? 1,
    lock_collection_id: lock.lockCollectionId ?? floor,
    area_id: lock.areaId ?? floor,
    group_name: lock.groupName ?? `Kat ${floor}`,
    lock_collection_title: lock.lockCollectionTitle ?? `${floor}. Kat`,
    lock_name: lock.lockName,
  };
}

/**
 * `count` locks of a made-up hotel: 50 rooms a floor ("101" … "150", "201" …), lock numbers from
 * `firstLockId` upwards. For demos and for benchmarks with 10,000 or 100,000 locks.
 */
export function generateHotelLocks(count: number, firstLockId = 1001): HotelLockSpec[] {
  const locks: HotelLockSpec[] = [];
  for (let i = 0; i < count; i++) {
    const floor = Math.floor(i / 50) + 1;
    const room = (i % 50) + 1;
    locks.push({
      lockPrimary: i + 1,
      lockId: firstLockId + i,
      lockName: `${floor}${String(room).padStart(2, '0')}`,
      areaId: floor,
      lockCollectionId: floor,
      groupName: `Kat ${floor}`,
      lockCollectionTitle: `${floor}. Kat`,
    });
  }
  return locks;
}

export interface HotelServerOptions {
  /** The password registration checks; default {@link DEMO_PASSWORD}. */
  readonly password?: string;
  /**
   * The hotel's locks: a list, or a function asked on every lock-list request (so the list can
   * follow the simulated corridor). Default: 24 generated locks.
   */
  readonly locks?: readonly HotelLockSpec[] | (() => readonly HotelLockSpec[]);
  /** Generates this many locks instead (benchmarks: 10,000, 100,000). */
  readonly generatedLocks?: number;
  /**
   * Keeps the hashes of issued tokens here, so a browser that registered before a restart of
   * the simulator is still let in. Default: tokens live in memory only.
   */
  readonly dataDir?: string;
}

/** The hotel's state and its two routes. */
export class HotelService {
  password: string;
  private locks: readonly HotelLockSpec[] | (() => readonly HotelLockSpec[]);
  private readonly tokenHashes = new Set<string>();
  private readonly tokenFile: string | undefined;

  private constructor(options: HotelServerOptions) {
    this.password = options.password ?? DEMO_PASSWORD;
    this.locks =
      options.locks ??
      (options.generatedLocks !== undefined
        ? generateHotelLocks(options.generatedLocks)
        : generateHotelLocks(24));
    this.tokenFile = options.dataDir ? join(options.dataDir, 'hotel-tokens.json') : undefined;
  }

  static async create(options: HotelServerOptions = {}): Promise<HotelService> {
    const service = new HotelService(options);
    if (service.tokenFile) {
      try {
        const hashes = JSON.parse(await readFile(service.tokenFile, 'utf8')) as unknown;
        if (Array.isArray(hashes)) for (const hash of hashes) service.tokenHashes.add(String(hash));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    return service;
  }

  /** Replaces the lock list (a list, or a function asked on every request). */
  setLocks(locks: readonly HotelLockSpec[] | (() => readonly HotelLockSpec[])): void {
    this.locks = locks;
  }

  currentLocks(): readonly HotelLockSpec[] {
    return typeof this.locks === 'function' ? this.locks() : this.locks;
  }

  /** Whether `token` was issued by this hotel. */
  isIssued(token: string): boolean {
    return this.tokenHashes.has(hashToken(token));
  }

  async register(request: RecordedRequest): Promise<SimReply> {
    const fields = new URLSearchParams(request.bodyText);
    if (fields.get('userpwd') !== this.password) {
      return json(401, { error: 'Unauthorized' });
    }
    const token = randomBytes(24).toString('base64url');
    this.tokenHashes.add(hashToken(token));
    await this.saveTokens();
    const session = randomBytes(12).toString('hex');
    return json(200, { accessToken: token }, [
      ['set-cookie', `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly; SameSite=Strict`],
    ]);
  }

  lockes(request: RecordedRequest): SimReply {
    const match = /^Bearer (.+)$/.exec(request.headers['authorization'] ?? '');
    if (!match || !this.isIssued(match[1]!)) return json(401, { error: 'Unauthorized' });
    return json(200, this.currentLocks().map(lockToJson));
  }

  private async saveTokens(): Promise<void> {
    if (!this.tokenFile) return;
    await mkdir(join(this.tokenFile, '..'), { recursive: true });
    await writeFile(this.tokenFile, JSON.stringify([...this.tokenHashes]), { mode: 0o600 });
  }
}

/** Only hashes are kept: the simulator's files never hold a usable token. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function json(
  status: number,
  value: unknown,
  headers: ReadonlyArray<readonly [string, string]> = [],
): SimReply {
  return {
    status,
    headers: [['content-type', 'application/json; charset=utf-8'], ...headers],
    body: JSON.stringify(value),
  };
}
