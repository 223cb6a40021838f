import { ignoreCancelled, type Clock } from '../platform/clock';
import type { DebugConsole } from '../platform/console';
import type { BleCentral, PeripheralHandle, RemoteCharacteristic, RemoteService } from './central';
import type { FlashImage } from './flashImage';
import { flashFailureOf, type FlashFailure, type FlashStep } from './flashOutcome';
import { LOCK_BOOT_WINDOW_MS, watchLockAdvertisement, type LockSighting } from './lockSighting';
import {
  OTA_CHUNK_SIZE,
  OTA_CONTROL_END,
  OTA_CONTROL_START,
  OTA_CONTROL_UUID,
  OTA_DATA_UUID,
  OTA_END_COMMAND_TIMEOUT_MS,
  OTA_PAUSE_AFTER_END_MS,
  OTA_PAUSE_AFTER_LAST_WRITE_MS,
  OTA_PAUSE_BEFORE_DATA_WRITE_MS,
  OTA_PAUSE_BEFORE_RECONNECT_MS,
  OTA_SERVICE_UUID,
} from './otaProtocol';

/**
 * How a flash begins:
 * - `twoConnection`: the lock runs its application; the start command restarts it into OTA
 *   mode, and after a pause the engine reconnects, discovers again and starts over there;
 * - `oneConnection`: the lock is in OTA mode already (an update that an earlier start left
 *   unfinished);
 * - `direct`: a device found advertising as "OTA", flashed without knowing its version before.
 */
export type FlashEntry = 'twoConnection' | 'oneConnection' | 'direct';

/** The lock to flash, connected, as the caller found it in this attempt. */
export interface FlashLock {
  readonly peripheral: PeripheralHandle;
  /** The services discovered on the current connection. */
  readonly services: readonly RemoteService[];
  /**
   * What the caller heard the lock advertise in this attempt, before it connected. No start
   * command goes to a lock that was not heard asking for one: in its application with a version
   * older than the image (two-connection entry), or in OTA mode (the other two).
   */
  readonly heard: LockSighting;
}

/** Where a flash is. */
export type FlashPhase =
  | 'starting'
  | 'restarting'
  | 'sending'
  | 'ending'
  /** The writes are over and the link closed: the lock is heard out for its new version. */
  | 'verifying';

/** How far the image is. */
export interface FlashProgress {
  readonly sent: number;
  readonly total: number;
  /** Chunks written per second of the clock since the first data write. */
  readonly chunkRate: number;
}

/** How a flash ended: success is a fact read from the lock, never the end of the writes. */
export type FlashOutcome =
  /** The lock took the image and came back advertising the image's version. */
  | { readonly kind: 'done'; readonly version: number }
  | {
      readonly kind: 'stopped';
      readonly failure: FlashFailure;
      /**
       * Whether a start command was answered in this flash: the lock may then have left its
       * application for OTA mode, where it waits for an upload from byte 0 (listen before
       * deciding; a power cut may have kept it on its application).
       */
      readonly switched: boolean;
    };

export interface FlashOptions {
  readonly central: BleCentral;
  readonly clock: Clock;
  /** Where the OTA service's console lines go. */
  readonly console?: DebugConsole;
  /**
   * Stops the flash at the next safe point: before the start command or between two chunks
   * (the lock stays in OTA mode and takes a new upload from byte 0). Once the end command went
   * out, the flash runs to its verdict.
   */
  readonly signal?: AbortSignal;
  readonly onPhase?: (phase: FlashPhase) => void;
  /** After every data write. */
  readonly onProgress?: (progress: FlashProgress) => void;
  /** The writes are over and the link is closed (the room lock update empties the buffer here). */
  readonly onDisconnected?: () => void;
  /**
   * Whether the read-back scans on its own (default true). False when the caller keeps a scan
   * running anyway, as a campaign does for all its locks at once.
   */
  readonly scan?: boolean;
  /** How long the lock may take to advertise again after its restart. */
  readonly bootWindowMs?: number;
}

/** Ends a flash without an error of the radio. */
class FlashStop {
  constructor(readonly failure: FlashFailure) {}
}

/** Whether the lock offers the OTA data characteristic: its boot loader is running. */
export function offersOtaData(services: readonly RemoteService[]): boolean {
  return otaParts(services)?.data !== undefined;
}

/** The OTA service's control and data characteristics, in the first OTA service offering a control. */
function otaParts(
  services: readonly RemoteService[],
):
  | { service: RemoteService; control: RemoteCharacteristic; data?: RemoteCharacteristic }
  | undefined {
  for (const service of services) {
    if (!service.uuid.equals(OTA_SERVICE_UUID)) continue;
    const control = service.characteristics.find((c) => c.uuid.equals(OTA_CONTROL_UUID));
    if (control === undefined) continue;
    const data = service.characteristics.find((c) => c.uuid.equals(OTA_DATA_UUID));
    return data === undefined ? { service, control } : { service, control, data };
  }
  return undefined;
}

/**
 * Whether `heard` is a lock asking for `entry`'s start command: its application older than the
 * image for the two-connection entry, OTA mode for the others.
 */
export function heardAsking(entry: FlashEntry, heard: LockSighting, image: FlashImage): boolean {
  if (entry === 'twoConnection')
    return heard.mode === 'application' && heard.version < image.version;
  return heard.mode === 'ota';
}

/**
 * Flashes `image` into `lock` through its OTA service: the start command on the control
 * characteristic, the image in 241-byte chunks on the data characteristic, each 25 ms after the
 * write before it completed, a pause, the end command, a pause and a disconnect; then it listens
 * for the lock to come back and reads its version.
 *
 * Resolves to the outcome and never rejects: an error of the radio stops the flash at its step
 * and is carried in the failure (`error`). Holds no state between calls, so flashes of several
 * locks may run at once.
 */
export async function flash(
  lock: FlashLock,
  image: FlashImage,
  entry: FlashEntry,
  options: FlashOptions,
): Promise<FlashOutcome> {
  const run = new FlashRun(lock, image, entry, options);
  return run.run();
}

class FlashRun {
  private step: FlashStep = 'start';
  private sent = 0;
  private switched = false;

  constructor(
    private readonly lock: FlashLock,
    private readonly image: FlashImage,
    private readonly entry: FlashEntry,
    private readonly options: FlashOptions,
  ) {}

  async run(): Promise<FlashOutcome> {
    try {
      return await this.body();
    } catch (error) {
      const { switched } = this;
      if (error instanceof FlashStop) return { kind: 'stopped', failure: error.failure, switched };
      let failure = flashFailureOf(this.step, error, this.step === 'data' ? this.sent : undefined);
      // A link lost because the phone's Bluetooth went off is told as that.
      if (failure.kind === 'linkLost' && (await this.adapterOff())) {
        failure = { ...failure, kind: 'bluetoothOff' };
      }
      return { kind: 'stopped', failure, switched };
    }
  }

  private async adapterOff(): Promise<boolean> {
    const state = await this.options.central.getAdapterState().catch(() => 'unknown' as const);
    return state === 'off';
  }

  private async body(): Promise<FlashOutcome> {
    const { central } = this.options;
    const { peripheral } = this.lock;
    if (!heardAsking(this.entry, this.lock.heard, this.image)) {
      throw new FlashStop(notHeardFailure(this.lock.heard));
    }
    this.stopIfAsked();
    this.phase('starting');
    let services = this.lock.services;
    if (this.entry === 'twoConnection') {
      for (const service of services) this.print(` Service.uuid  :${service.uuid.toString()}`);
      const parts = otaParts(services);
      if (parts === undefined) throw new FlashStop({ step: 'start', kind: 'noOtaService' });
      await this.start(parts);
      this.phase('restarting');
      this.step = 'restart';
      await this.pause(OTA_PAUSE_BEFORE_RECONNECT_MS);
      this.step = 'connect';
      await central.connectPeripheral(peripheral);
      this.step = 'discovery';
      services = await central.discoverGattServices(peripheral);
    }
    const parts = otaParts(services);
    // The boot loader alone offers the data characteristic: without it the lock still runs its
    // application (it lost power before the switch, say), and a start command would only switch
    // it into OTA mode with nothing to follow.
    if (parts?.data === undefined) {
      throw new FlashStop(
        this.entry === 'twoConnection'
          ? { step: 'restart', kind: 'other' }
          : { step: 'start', kind: 'noOtaService' },
      );
    }
    this.stopIfAsked();
    await this.start(parts);
    this.print(`OTA_Dataaa characteristic.uuid  :${parts.data.uuid.toString()}`);
    await this.send(parts.data);
    await this.end(parts.control);
    return this.readBack();
  }

  private async start(parts: { service: RemoteService; control: RemoteCharacteristic }) {
    this.print(`Ota Service.uuid  :${parts.service.uuid.toString()}`);
    this.print(`OTA_CONTROL characteristic.uuid  :${parts.control.uuid.toString()}`);
    this.step = 'start';
    await this.options.central.writeValue(
      parts.control,
      Uint8Array.of(OTA_CONTROL_START),
      'withResponse',
    );
    this.switched = true;
  }

  private async send(data: RemoteCharacteristic): Promise<void> {
    const { central, clock, onProgress } = this.options;
    const bytes = this.image.bytes;
    const total = bytes.length;
    this.phase('sending');
    this.step = 'data';
    let firstWrite = 0;
    let chunks = 0;
    let pause = this.pause(OTA_PAUSE_BEFORE_DATA_WRITE_MS);
    for (let from = 0; from < total; from += OTA_CHUNK_SIZE) {
      const to = Math.min(from + OTA_CHUNK_SIZE, total);
      await pause;
      this.stopIfAsked();
      const started = clock.now();
      if (chunks === 0) firstWrite = started;
      // A view, not a copy: the image is never changed in place.
      await central.writeValue(data, bytes.subarray(from, to), 'withoutResponse');
      // The next pause runs from the moment this write completed: the lock gets 25 ms to itself
      // between two chunks however long the link took to accept a write, and a write accepted
      // late on a busy link does not bring the next one closer. The progress report below is
      // made inside that pause, not before it.
      if (to < total) pause = this.pause(OTA_PAUSE_BEFORE_DATA_WRITE_MS);
      chunks++;
      this.sent = to;
      const elapsed = (started - firstWrite) / 1000;
      onProgress?.({ sent: to, total, chunkRate: elapsed > 0 ? (chunks - 1) / elapsed : 0 });
    }
  }

  private async end(control: RemoteCharacteristic): Promise<void> {
    const { central } = this.options;
    this.phase('ending');
    await this.pause(OTA_PAUSE_AFTER_LAST_WRITE_MS);
    this.stopIfAsked();
    this.step = 'end';
    await central.writeValue(control, Uint8Array.of(OTA_CONTROL_END), 'withResponse', {
      timeoutMs: OTA_END_COMMAND_TIMEOUT_MS,
    });
    // From here on the lock judged the image good: the flash runs to its verdict.
    await this.options.clock.sleep(OTA_PAUSE_AFTER_END_MS);
    this.step = 'disconnect';
    await central.disconnectPeripheral(this.lock.peripheral);
    this.options.onDisconnected?.();
  }

  private async readBack(): Promise<FlashOutcome> {
    const { central, clock, scan = true, bootWindowMs = LOCK_BOOT_WINDOW_MS } = this.options;
    this.phase('verifying');
    this.step = 'readBack';
    const sighting = await watchLockAdvertisement(central, clock, this.lock.peripheral, {
      limitMs: bootWindowMs,
      untilApplication: true,
      scan,
    });
    if (sighting.mode === 'application' && sighting.version === this.image.version) {
      return { kind: 'done', version: sighting.version };
    }
    // The lock judged the image good: a lock still silent or in OTA mode is not left half
    // written, so it does not count as switched.
    if (sighting.mode === 'application') {
      return {
        kind: 'stopped',
        failure: { step: 'readBack', kind: 'otherVersion', heardVersion: sighting.version },
        switched: false,
      };
    }
    return { kind: 'stopped', failure: { step: 'readBack', kind: 'notBack' }, switched: false };
  }

  /** A pause of the clock that a stop ends early (the caller then sees the stop). */
  private pause(ms: number): Promise<void> {
    const { clock, signal } = this.options;
    return clock.sleep(ms, signal).catch(ignoreCancelled);
  }

  /**
   * Throws the `cancelled` stop when asked to. The link is let go, so that a lock left in OTA
   * mode advertises again and can be resumed.
   */
  private stopIfAsked(): void | never {
    if (!this.options.signal?.aborted) return;
    // Not awaited: the verdict is the stop, whatever the disconnect does.
    this.options.central.disconnectPeripheral(this.lock.peripheral).catch(() => undefined);
    throw new FlashStop({
      step: this.step,
      kind: 'cancelled',
      ...(this.step === 'data' ? { byteOffset: this.sent } : {}),
    });
  }

  private phase(phase: FlashPhase): void {
    this.options.onPhase?.(phase);
  }

  private print(line: string): void {
    this.options.console?.print(line);
  }
}

/** Why a lock that was heard as `heard` gets no start command. */
function notHeardFailure(heard: LockSighting): FlashFailure {
  return heard.mode === 'application'
    ? { step: 'start', kind: 'otherVersion', heardVersion: heard.version }
    : { step: 'start', kind: 'notFound' };
}
