import type { AdvertisementData, WriteKind } from '../../src/ble/central';
import { concatBytes } from '../../src/lib/bytes';
import { EventStream, type EventSource } from '../../src/lib/observable';
import {
  LOCK_NAME_APPLICATION,
  LOCK_NAME_OTA,
  OTA_CONTROL_CLOSE,
  OTA_CONTROL_END,
  OTA_CONTROL_START,
  OTA_RESULT,
} from '../../src/ble/otaProtocol';
import type { Clock } from '../../src/platform/clock';
import { checkGblImage } from '../firmware/gbl';
import {
  applicationDatabase,
  otaDatabase,
  type CharacteristicRole,
  type GattDatabase,
} from './gatt';
import type { Random } from './random';

export type LockMode = 'application' | 'ota';

export interface LockOptions {
  /** Public address, e.g. 'C4:4F:33:00:00:01' (kept upper-case). */
  address: string;
  /** 0..65535, advertised most significant octet first in manufacturer data octets 0-1. */
  lockNumber: number;
  /** Version octet 0..255 of the running application, advertised at octet 3. */
  version: number;
  /** Default 'application'. */
  mode?: LockMode;
  /** Base signal strength, dBm (default -60); each advertisement varies it by up to ±3. */
  rssi?: number;
  /** Default 200 ms. */
  advertisingIntervalMs?: number;
  /** Local name in application mode, default "Vesk HoteS". */
  name?: string;
  /** Manufacturer data octet 2, which the app does not read. Default 0x07. */
  unreadOctet?: number;
  /** How long a restart keeps the lock silent (no advertising, no connections). Default 800 ms. */
  restartMs?: number;
  /** Largest image the lock's flash takes; more is answered with 0x83. Default 1 MiB. */
  maxImageBytes?: number;
}

/** Misbehaviour on demand. Faults stay until cleared (`lock.faults = {}`). */
export interface LockFaults {
  /** Neither advertises nor accepts connections. */
  outOfRange?: boolean;
  /** Connect attempts fail. */
  refuseConnect?: boolean;
  /**
   * OTA mode: the link drops once this many image bytes have been received (the write that
   * carries byte N delivers only the bytes up to N; it fails at the central).
   */
  dropLinkAtByte?: number;
  /** Each packet written to the data characteristic takes this long (clock time); 0 = at once. */
  writeDelayMs?: number;
  /** ATT MTU the lock agrees to (default 247); the central splits writes without response by it. */
  mtu?: number;
  /** The lock ignores the central's MTU request: the link keeps the default MTU of 23. */
  refuseMtu?: boolean;
  /**
   * The lock loses power once this many image bytes have been received: the link is lost and
   * the lock reboots into OTA mode with the image discarded.
   */
  powerCutAtByte?: number;
  /** 0x03 is answered with this error result code whatever the image. */
  rejectImageWith?: number;
  /**
   * A write the lock's stack refuses with this result code while the link holds: the control
   * write of this value (0x00 or 0x03), or the data write that would carry image byte
   * `atByte` (0 for the first). The bytes are not taken.
   */
  refuseWrite?:
    | { characteristic: 'control'; command: number; code: number }
    | {
        characteristic: 'data';
        atByte: number;
        code: number;
      };
  /**
   * The lock loses power right after it answered a good image's 0x03, before the link closes:
   * on power-up it boots the image it accepted (`bootsImage`), or its flash had not committed
   * it and it stays in OTA mode (`staysInOta`).
   */
  powerCutAfterAccept?: 'bootsImage' | 'staysInOta';
  /** A restart into the application takes this long (ms) instead of the lock's restart time. */
  slowBootMs?: number;
}

/** One write as the lock received it. */
export interface WriteRecord {
  /** Order of receipt across the lock's life. */
  readonly seq: number;
  /** Clock time of receipt. */
  readonly at: number;
  readonly mode: LockMode;
  readonly characteristic: 'control' | 'data';
  /** As the central sent it. */
  readonly kind: WriteKind;
  /** Bytes received (fewer than sent when the link dropped inside the write). */
  readonly size: number;
  /** A copy of the bytes received. */
  readonly value: Uint8Array;
  /**
   * 0 for success, else the result code the lock answered with. A write without response
   * carries no answer: the code is what the lock made of it, the central never sees it.
   */
  readonly result: number;
}

/** Who ended a link. */
export type LinkEndCause = 'central' | 'lock' | 'powerCut';

export type LockEvent =
  | { readonly type: 'connected' }
  | { readonly type: 'disconnected'; readonly by: LinkEndCause }
  | { readonly type: 'restarting'; readonly into: LockMode }
  | { readonly type: 'started'; readonly mode: LockMode; readonly version: number }
  | { readonly type: 'write'; readonly record: WriteRecord }
  | { readonly type: 'uploadStarted' }
  | { readonly type: 'imageChecked'; readonly result: number; readonly version?: number };

/** ATT error codes the lock answers outside the OTA result codes. */
export const ATT_ERROR = {
  INVALID_HANDLE: 0x01,
  WRITE_NOT_PERMITTED: 0x03,
} as const;

export const DEFAULT_LOCK_MTU = 247;
/** The boot loader takes at most this many bytes per data write. */
export const MAX_DATA_WRITE_LENGTH = 244;
/** In application mode, the time from a control write to the lock closing the link. */
export const CONTROL_WRITE_TO_LINK_DROP_MS = 1000;
const DEFAULT_RESTART_MS = 800;
const DEFAULT_MAX_IMAGE_BYTES = 1 << 20;
/** Manufacturer data after the version: a battery level and a reserved octet. */
const MANUFACTURER_TAIL = [0x64, 0x00];

/** Why a lock does not take a connection. */
export class ConnectionRefused extends Error {}

/**
 * The lock's end of one connection. The central closes it with {@link close}; the lock ends it
 * itself (restart, power cut, 0x04) and then tells the central through `onLost`.
 */
export class LockLink {
  private isOpen = true;

  constructor(
    readonly lock: SimulatedLock,
    private readonly onLost: (cause: LinkEndCause) => void,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** The central disconnects. Closing a closed link does nothing. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.lock.linkEnded(this, 'central');
  }

  /** @internal The lock ends the link. */
  lose(cause: LinkEndCause): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onLost(cause);
  }
}

interface Upload {
  state: 'idle' | 'receiving' | 'verified';
  chunks: Uint8Array[];
  length: number;
  /** The first fault seen in a write without response, answered at 0x03. */
  error?: number;
  /** The good image's version octet, once verified. */
  version?: number;
}

const idleUpload = (): Upload => ({ state: 'idle', chunks: [], length: 0 });

/**
 * One door lock of the corridor: its application firmware and its boot loader's OTA mode,
 * with the restarts between them, as the locks' chips document them.
 */
export class SimulatedLock {
  readonly address: string;
  readonly lockNumber: number;
  /** Base signal strength, dBm; settable (the technician walks closer). */
  rssi: number;
  readonly advertisingIntervalMs: number;
  /** Local name in application mode. */
  readonly name: string;
  /** Every write the lock received, in order. */
  readonly writes: WriteRecord[] = [];
  /** Settable at any time; see {@link LockFaults}. */
  faults: LockFaults = {};

  private currentMode: LockMode;
  private currentVersion: number;
  private restartingNow = false;
  /** What the restart under way boots into. */
  private restartInto: LockMode = 'application';
  /** Counts boots: a pending restart step that finds another boot happened meanwhile gives up. */
  private boot = 0;
  private otaRestartPending = false;
  /** The walking phone is too far from the lock to hear it (set by the corridor). */
  private beyondRange = false;
  private link: LockLink | undefined;
  private currentDatabase: GattDatabase;
  private readonly bootLoaderDatabase = otaDatabase();
  private upload: Upload = idleUpload();
  private nextSeq = 0;
  private disposed = false;
  private readonly unreadOctet: number;
  private readonly restartMs: number;
  private readonly maxImageBytes: number;
  private readonly eventStream = new EventStream<LockEvent>();
  /** State changes and writes, for the demo panel and tests. */
  readonly events: EventSource<LockEvent> = this.eventStream;

  constructor(
    options: LockOptions,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {
    if (
      !Number.isInteger(options.lockNumber) ||
      options.lockNumber < 0 ||
      options.lockNumber > 0xffff
    ) {
      throw new RangeError('lockNumber must be 0..65535');
    }
    checkOctet(options.version, 'version');
    this.address = options.address.toUpperCase();
    this.lockNumber = options.lockNumber;
    this.currentVersion = options.version;
    this.currentMode = options.mode ?? 'application';
    this.rssi = options.rssi ?? -60;
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 200;
    this.name = options.name ?? LOCK_NAME_APPLICATION;
    this.unreadOctet = checkOctet(options.unreadOctet ?? 0x07, 'unreadOctet');
    this.restartMs = options.restartMs ?? DEFAULT_RESTART_MS;
    this.maxImageBytes = options.maxImageBytes ?? DEFAULT_MAX_IMAGE_BYTES;
    this.currentDatabase =
      this.currentMode === 'ota' ? this.bootLoaderDatabase : applicationDatabase();
  }

  get mode(): LockMode {
    return this.currentMode;
  }

  /** The version octet of the installed application. */
  get version(): number {
    return this.currentVersion;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  /** True between a restart's start and the new firmware running. */
  get restarting(): boolean {
    return this.restartingNow;
  }

  /** Bytes received in the current OTA upload. */
  get receivedImageLength(): number {
    return this.upload.length;
  }

  /** The GATT database of the running firmware (its identity stands for the handles). */
  get database(): GattDatabase {
    return this.currentDatabase;
  }

  /** The MTU the lock agrees to, or undefined when it ignores the request. */
  get agreedMtu(): number | undefined {
    return this.faults.refuseMtu ? undefined : (this.faults.mtu ?? DEFAULT_LOCK_MTU);
  }

  get advertising(): boolean {
    return !this.disposed && !this.outOfReach && !this.restartingNow && !this.link;
  }

  /** What the lock advertises now, or undefined while it is silent. */
  advertisement(): AdvertisementData | undefined {
    if (!this.advertising) return undefined;
    if (this.currentMode === 'ota') return { name: LOCK_NAME_OTA };
    return {
      name: this.name,
      manufacturerData: new Uint8Array([
        this.lockNumber >> 8,
        this.lockNumber & 0xff,
        this.unreadOctet,
        this.currentVersion,
        ...MANUFACTURER_TAIL,
      ]),
    };
  }

  /** The signal strength of one advertisement. */
  sampleRssi(): number {
    return this.rssi + this.random.int(-3, 3);
  }

  /**
   * Power off and on now: the link is lost and the lock boots what its flash holds. A lock in
   * OTA mode that had accepted a whole image boots it (`acceptedImage: 'boots'`, the default)
   * or, with a flash that had not committed it, stays in OTA mode (`'discarded'`); an upload
   * still under way is lost.
   */
  powerCycle(options: { acceptedImage?: 'boots' | 'discarded' } = {}): void {
    const accepted = this.currentMode === 'ota' && this.upload.state === 'verified';
    const version = this.upload.version;
    // A restart under way had already chosen what to boot; the power cut starts it over.
    const target = this.restartingNow ? this.restartInto : this.currentMode;
    this.loseLink('powerCut');
    if (accepted && (options.acceptedImage ?? 'boots') === 'boots') {
      this.currentVersion = version!;
      this.restart('application');
      return;
    }
    this.restart(target);
  }

  /** Whether the phone is beyond this lock's range: the fault or the walk took it there. */
  get outOfReach(): boolean {
    return this.faults.outOfRange === true || this.beyondRange;
  }

  /**
   * @internal The walking phone went beyond the lock's range, or came back: a link it held ends
   * as a supervision time-out ends it.
   */
  setBeyondRange(beyond: boolean): void {
    this.beyondRange = beyond;
    if (beyond) this.loseLink('lock');
  }

  /** The link drops now, as a supervision time-out ends it (the lock keeps its power). */
  cutLink(): void {
    this.loseLink('lock');
  }

  /**
   * @internal The result code the lock's stack refuses this write with before taking it, if
   * the fault {@link LockFaults.refuseWrite} applies; the central fails the write with it.
   */
  refusal(role: CharacteristicRole, value: Uint8Array): number | undefined {
    const fault = this.faults.refuseWrite;
    if (fault === undefined || this.currentMode !== 'ota') return undefined;
    if (fault.characteristic === 'control') {
      return role === 'control' && value.length === 1 && value[0] === fault.command
        ? fault.code
        : undefined;
    }
    if (role !== 'data' || this.upload.state !== 'receiving') return undefined;
    const from = this.upload.length;
    return fault.atByte >= from && fault.atByte < from + value.length ? fault.code : undefined;
  }

  /**
   * @internal A central connects. Fails with {@link ConnectionRefused} while the lock is out of
   * range, restarting, connected to someone else or told to refuse.
   */
  accept(onLost: (cause: LinkEndCause) => void): LockLink {
    if (this.disposed || this.outOfReach) throw new ConnectionRefused('out of range');
    if (this.restartingNow) throw new ConnectionRefused('not advertising (restarting)');
    if (this.link) throw new ConnectionRefused('already connected to another central');
    if (this.faults.refuseConnect) throw new ConnectionRefused('connection refused');
    this.link = new LockLink(this, onLost);
    this.eventStream.emit({ type: 'connected' });
    return this.link;
  }

  /**
   * @internal Whether `link` still holds. A lock that went out of range while connected loses
   * the link here, as the supervision timeout would end it.
   */
  linkAlive(link: LockLink): boolean {
    if (link !== this.link || !link.open) return false;
    if (!this.outOfReach && !this.disposed) return true;
    this.loseLink('lock');
    return false;
  }

  /** @internal A link ended, from either side. */
  linkEnded(link: LockLink, by: LinkEndCause): void {
    if (link !== this.link) return;
    this.link = undefined;
    this.eventStream.emit({ type: 'disconnected', by });
    if (this.currentMode !== 'ota' || by === 'powerCut') return;
    if (this.upload.state === 'verified') {
      this.currentVersion = this.upload.version!;
      this.restart('application');
    } else {
      // An interrupted upload is lost: the next one starts from byte 0.
      this.upload = idleUpload();
    }
  }

  /**
   * @internal One write on `link` to a characteristic of the current database. Returns 0 for
   * success or the result code the lock answers with.
   */
  receiveWrite(
    link: LockLink,
    role: CharacteristicRole,
    kind: WriteKind,
    value: Uint8Array,
  ): number {
    if (link !== this.link || !link.open) throw new Error('write on a link that is not open');
    if (role === 'readOnly') return ATT_ERROR.WRITE_NOT_PERMITTED;
    let received = value;
    let result: number;
    let afterRecord: (() => void) | undefined;
    if (this.currentMode === 'application') {
      result = this.applicationControlWrite();
    } else if (role === 'control') {
      result = this.otaControlWrite(value);
    } else {
      const outcome = this.dataWrite(value);
      ({ result, received, afterRecord } = outcome);
    }
    const record: WriteRecord = {
      seq: this.nextSeq++,
      at: this.clock.now(),
      mode: this.currentMode,
      characteristic: role,
      kind,
      size: received.length,
      value: received.slice(),
      result,
    };
    this.writes.push(record);
    this.eventStream.emit({ type: 'write', record });
    afterRecord?.();
    return result;
  }

  /** @internal The corridor is being torn down: pending restarts stop. */
  dispose(): void {
    this.disposed = true;
  }

  private applicationControlWrite(): number {
    // Any value does: the application hands over to the boot loader.
    if (!this.otaRestartPending) {
      this.otaRestartPending = true;
      const boot = this.boot;
      this.clock.sleep(CONTROL_WRITE_TO_LINK_DROP_MS).then(() => {
        if (this.disposed || this.boot !== boot) return;
        this.loseLink('lock');
        this.restart('ota');
      });
    }
    return 0;
  }

  private otaControlWrite(value: Uint8Array): number {
    const command = value.length === 1 ? value[0] : undefined;
    switch (command) {
      case OTA_CONTROL_START:
        // The chips document no side effect of a repeated start: an upload under way goes on
        // appending (and then fails its check), a verified one stays verified. Only a link
        // closed or a restart takes the lock back to byte 0.
        if (this.upload.state === 'idle') {
          this.upload = { state: 'receiving', chunks: [], length: 0 };
          this.eventStream.emit({ type: 'uploadStarted' });
        }
        return 0;
      case OTA_CONTROL_END:
        return this.checkImage();
      case OTA_CONTROL_CLOSE: {
        const link = this.link;
        // Answer first, then close.
        queueMicrotask(() => {
          if (link === this.link) this.loseLink('lock');
        });
        return 0;
      }
      default:
        return OTA_RESULT.WRONG_STATE;
    }
  }

  private checkImage(): number {
    const upload = this.upload;
    if (upload.state === 'idle') return OTA_RESULT.WRONG_STATE;
    if (upload.state === 'verified') return 0;
    let result: number;
    // The chunks are joined once, here: the image is judged whole, as the boot loader does.
    let version: number | undefined;
    if (this.faults.rejectImageWith !== undefined) {
      result = this.faults.rejectImageWith;
    } else if (upload.error !== undefined) {
      result = upload.error;
    } else {
      const check = checkGblImage(concatBytes(...upload.chunks));
      if (check.ok) {
        result = 0;
        version = check.version;
      } else {
        result =
          check.reason === 'CRC mismatch'
            ? OTA_RESULT.CRC_OR_SIGNATURE
            : OTA_RESULT.IMAGE_UNPARSABLE;
      }
    }
    this.upload =
      result === 0
        ? { state: 'verified', chunks: [], length: upload.length, version: version! }
        : idleUpload();
    this.eventStream.emit({
      type: 'imageChecked',
      result,
      ...(version !== undefined ? { version } : {}),
    });
    const cut = this.faults.powerCutAfterAccept;
    if (result === 0 && cut !== undefined) {
      // Answer first; the power goes before the central can close the link.
      const link = this.link;
      queueMicrotask(() => {
        if (link !== this.link || this.disposed) return;
        this.powerCycle({ acceptedImage: cut === 'bootsImage' ? 'boots' : 'discarded' });
      });
    }
    return result;
  }

  private dataWrite(value: Uint8Array): {
    result: number;
    received: Uint8Array;
    afterRecord?: () => void;
  } {
    const upload = this.upload;
    if (upload.state !== 'receiving') return { result: OTA_RESULT.WRONG_STATE, received: value };
    if (value.length > MAX_DATA_WRITE_LENGTH) {
      upload.error ??= OTA_RESULT.BUFFERS_FULL;
      return { result: OTA_RESULT.BUFFERS_FULL, received: value };
    }
    if (upload.length + value.length > this.maxImageBytes) {
      upload.error ??= OTA_RESULT.IMAGE_TOO_BIG;
      return { result: OTA_RESULT.IMAGE_TOO_BIG, received: value };
    }
    const { dropLinkAtByte, powerCutAtByte } = this.faults;
    const end = upload.length + value.length;
    const cut = powerCutAtByte !== undefined && end >= powerCutAtByte ? powerCutAtByte : undefined;
    const drop = dropLinkAtByte !== undefined && end >= dropLinkAtByte ? dropLinkAtByte : undefined;
    const stopAt = Math.min(cut ?? Infinity, drop ?? Infinity);
    const received = Number.isFinite(stopAt)
      ? value.subarray(0, Math.max(0, stopAt - upload.length))
      : value;
    upload.chunks.push(received.slice());
    upload.length += received.length;
    if (!Number.isFinite(stopAt)) return { result: 0, received };
    const powerCut = cut !== undefined && cut === stopAt;
    return {
      result: 0,
      received,
      afterRecord: () => {
        if (powerCut) {
          this.loseLink('powerCut');
          this.restart('ota');
        } else {
          this.loseLink('lock');
        }
      },
    };
  }

  private loseLink(cause: LinkEndCause): void {
    const link = this.link;
    if (!link) return;
    this.linkEnded(link, cause);
    link.lose(cause);
  }

  private restart(into: LockMode): void {
    const boot = ++this.boot;
    this.restartingNow = true;
    this.restartInto = into;
    this.otaRestartPending = false;
    this.upload = idleUpload();
    this.eventStream.emit({ type: 'restarting', into });
    const slowBoot = into === 'application' ? this.faults.slowBootMs : undefined;
    this.clock.sleep(slowBoot ?? this.restartMs).then(() => {
      if (this.disposed || this.boot !== boot) return;
      this.restartingNow = false;
      this.currentMode = into;
      this.currentDatabase = into === 'ota' ? this.bootLoaderDatabase : applicationDatabase();
      this.eventStream.emit({ type: 'started', mode: into, version: this.currentVersion });
    });
  }
}

function checkOctet(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > 255) {
    throw new RangeError(`${what} must be an octet (0..255)`);
  }
  return value;
}
