import { PeripheralHandle, type AdvertisementData, type ScanResult } from '../../src/ble/central';
import type { Subscription } from '../../src/lib/observable';
import type { Clock } from '../../src/platform/clock';
import {
  ConnectionRefused,
  SimulatedLock,
  type LinkEndCause,
  type LockLink,
  type LockOptions,
} from './lock';
import {
  CONNECT_TIMEOUT_SHARE,
  NO_CONTENTION,
  connectFailureChance,
  lossChance,
  type ContentionModel,
} from './radio';
import { Random } from './random';
import {
  RANGE_DBM,
  WALK_BEYOND_M,
  WALK_STEP_MS,
  lockPositionM,
  phonePositionM,
  signalAt,
} from './walk';

export {
  ATT_ERROR,
  CONTROL_WRITE_TO_LINK_DROP_MS,
  DEFAULT_LOCK_MTU,
  LockLink,
  MAX_DATA_WRITE_LENGTH,
  SimulatedLock,
} from './lock';
export type {
  LinkEndCause,
  LockEvent,
  LockFaults,
  LockMode,
  LockOptions,
  WriteRecord,
} from './lock';
export {
  BUSY_WINDOW_MS,
  CONNECT_TIMEOUT_MS,
  FLOOR_CONTENTION,
  NO_CONTENTION,
  connectFailureChance,
  lossChance,
  signalFactor,
} from './radio';
export type { ContentionModel } from './radio';
export { RANGE_DBM, WALK_METRES_PER_SECOND } from './walk';

export interface CorridorOptions {
  clock: Clock;
  /** Seeds signal strengths and advertising phases. Default 1. */
  seed?: number;
  /** Latency of connect, discovery and each write with response, ms. Default 30; 0 = no sleep. */
  latencyMs?: number;
  /** How the phone's radio loses links while several carry data. Default {@link NO_CONTENTION}. */
  contention?: ContentionModel;
  /** The technician walks the corridor from the start (see {@link Corridor.walk}). Default off. */
  walk?: boolean;
}

/** What became of a connect the radio had to fit in beside busy links. */
export type ConnectFate = 'made' | 'failed' | 'timedOut';

export interface ForeignDeviceOptions {
  address: string;
  name?: string;
  /** The octets after the company identifier. */
  manufacturerData?: Uint8Array;
  /** dBm, default -75. */
  rssi?: number;
  /** Default 300 ms. */
  advertisingIntervalMs?: number;
}

/**
 * Advertises for many devices on one timer of its own (the flood of generated locks), while at
 * least one central scans: `start` when the first begins, `stop` when the last ends.
 */
export interface AdvertisingSource {
  start(deliver: (result: ScanResult) => void): void;
  stop(): void;
}

/** Anything in the corridor that advertises. */
interface Advertiser {
  readonly address: string;
  readonly advertisingIntervalMs: number;
  advertisement(): AdvertisementData | undefined;
  sampleRssi(): number;
}

/** Someone else's device (a phone, a beacon): advertises, takes no connections. */
class ForeignDevice implements Advertiser {
  readonly address: string;
  readonly advertisingIntervalMs: number;
  private readonly name: string | undefined;
  private readonly manufacturerData: Uint8Array | undefined;
  private readonly rssi: number;

  constructor(
    options: ForeignDeviceOptions,
    private readonly random: Random,
  ) {
    this.address = options.address.toUpperCase();
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 300;
    this.name = options.name;
    this.manufacturerData = options.manufacturerData?.slice();
    this.rssi = options.rssi ?? -75;
  }

  advertisement(): AdvertisementData {
    return {
      ...(this.name !== undefined ? { name: this.name } : {}),
      ...(this.manufacturerData ? { manufacturerData: this.manufacturerData.slice() } : {}),
    };
  }

  sampleRssi(): number {
    return this.rssi + this.random.int(-3, 3);
  }
}

/**
 * The radio side of the simulator: a corridor of locks and foreign devices that advertise while
 * at least one central scans, and take connections. All timing goes through the injected clock,
 * so the corridor runs on virtual time in tests and on (scaled) wall time in the browser.
 */
export class Corridor {
  readonly clock: Clock;
  readonly latencyMs: number;
  /** How the phone's radio loses links; settable at any time (the panel's knob). */
  contention: ContentionModel;
  private readonly seed: number;
  /** Draws the radio's losses, apart from everything else, so that a run replays by its seed. */
  private readonly radio: Random;
  private readonly lockList: SimulatedLock[] = [];
  private readonly foreign: ForeignDevice[] = [];
  private readonly timing = new Map<Advertiser, Random>();
  private readonly scanners = new Set<(result: ScanResult) => void>();
  private readonly sources = new Set<AdvertisingSource>();
  /** Advertising loops of an older generation stop at their next wake-up. */
  private generation = 0;
  /** While the technician walks: each lock's place down the corridor and its signal before. */
  private walkPlaces: Map<SimulatedLock, { positionM: number; level: number }> | undefined;
  private walkStartedAt = 0;
  private walkGeneration = 0;
  private phoneM = 0;
  private isDisposed = false;

  constructor(options: CorridorOptions) {
    this.clock = options.clock;
    this.seed = options.seed ?? 1;
    this.latencyMs = options.latencyMs ?? 30;
    this.contention = options.contention ?? NO_CONTENTION;
    this.radio = Random.derived(this.seed, 'radio');
    if (options.walk) this.walk = true;
  }

  /**
   * Whether the technician walks the corridor with the phone: down it at an amble past the
   * farthest lock and back, again and again, each lock's signal following the phone's distance
   * from it ({@link signalAt}) and a lock beyond {@link RANGE_DBM} out of range (silent, taking
   * no connection, its link lost as a supervision time-out ends it) until the phone comes back.
   * The walk starts where the phone stands: each lock's signal then places it along the
   * corridor. Stopping the walk takes the technician back to the start, every lock at its signal
   * from before. Signals set by hand while walking are the walk's to change.
   */
  get walk(): boolean {
    return this.walkPlaces !== undefined;
  }

  set walk(on: boolean) {
    if (on === this.walk || (on && this.isDisposed)) return;
    this.walkGeneration++;
    if (!on) {
      for (const [lock, { level }] of this.walkPlaces!) {
        lock.rssi = level;
        lock.setBeyondRange(false);
      }
      this.walkPlaces = undefined;
      this.phoneM = 0;
      return;
    }
    this.walkPlaces = new Map();
    for (const lock of this.lockList) this.placeForWalk(lock);
    this.walkStartedAt = this.clock.now();
    this.stepWalk();
    void this.walkOn(this.walkGeneration);
  }

  /** Where the walking phone is, metres down the corridor from the walk's start; 0 standing. */
  get phonePositionM(): number {
    return this.phoneM;
  }

  addLock(options: LockOptions): SimulatedLock {
    this.checkNewAddress(options.address);
    const lock = new SimulatedLock(options, this.clock, Random.derived(this.seed, options.address));
    this.lockList.push(lock);
    if (this.walkPlaces) {
      this.placeForWalk(lock);
      this.stepWalk();
    }
    this.addAdvertiser(lock);
    return lock;
  }

  addForeignDevice(options: ForeignDeviceOptions): void {
    this.checkNewAddress(options.address);
    const device = new ForeignDevice(options, Random.derived(this.seed, options.address));
    this.foreign.push(device);
    this.addAdvertiser(device);
  }

  lock(address: string): SimulatedLock | undefined {
    const key = address.toUpperCase();
    return this.lockList.find((lock) => lock.address === key);
  }

  get locks(): readonly SimulatedLock[] {
    return this.lockList;
  }

  /** Whether some central scans (and so the corridor advertises). */
  get scanning(): boolean {
    return this.scanners.size > 0;
  }

  /** Whether {@link dispose} ran. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Stops advertising and every pending restart. The corridor is not used afterwards. */
  dispose(): void {
    this.isDisposed = true;
    this.generation++;
    this.walkGeneration++;
    if (this.scanners.size > 0) for (const source of this.sources) source.stop();
    this.sources.clear();
    this.scanners.clear();
    for (const lock of this.lockList) lock.dispose();
  }

  /** @internal A central starts listening; advertising runs while anyone listens. */
  attachScanner(listener: (result: ScanResult) => void): Subscription {
    if (this.isDisposed) throw new Error('the corridor has been disposed');
    const entry = (result: ScanResult) => listener(result);
    this.scanners.add(entry);
    if (this.scanners.size === 1) {
      this.generation++;
      for (const device of this.advertisers()) this.advertise(device, this.generation);
      for (const source of this.sources) source.start(this.deliver);
    }
    return {
      cancel: () => {
        if (this.scanners.delete(entry) && this.scanners.size === 0) {
          this.generation++;
          for (const source of this.sources) source.stop();
        }
      },
    };
  }

  /** @internal Adds a source of many devices' advertisements; `cancel` takes it out again. */
  addAdvertisingSource(source: AdvertisingSource): Subscription {
    if (this.isDisposed) throw new Error('the corridor has been disposed');
    this.sources.add(source);
    if (this.scanners.size > 0) source.start(this.deliver);
    return {
      cancel: () => {
        if (this.sources.delete(source) && this.scanners.size > 0) source.stop();
      },
    };
  }

  /** Hands a source's advertisement to every scanning central, each its own copy of the data. */
  private readonly deliver = (result: ScanResult): void => {
    let first = true;
    for (const scanner of this.scanners) {
      const data = result.advertisement.manufacturerData;
      scanner(
        first || data === undefined
          ? result
          : {
              ...result,
              advertisement: { ...result.advertisement, manufacturerData: data.slice() },
            },
      );
      first = false;
    }
  };

  /** @internal The radio latency of one request; undefined (no sleep at all) when it is 0. */
  latency(): Promise<void> | undefined {
    return this.latencyMs > 0 ? this.clock.sleep(this.latencyMs) : undefined;
  }

  /**
   * @internal Whether a link at `rssi` dBm is lost over `dataMs` of data while `busyLinks` links
   * of the phone (itself included) carry data.
   */
  drawLinkLoss(busyLinks: number, rssi: number, dataMs: number): boolean {
    const chance = lossChance(this.contention, busyLinks, rssi, dataMs);
    return chance > 0 && this.radio.next() < chance;
  }

  /** @internal What becomes of a connect made while `busyLinks` links of the phone carry data. */
  drawConnectFate(busyLinks: number): ConnectFate {
    const chance = connectFailureChance(this.contention, busyLinks);
    if (chance <= 0 || this.radio.next() >= chance) return 'made';
    return this.radio.next() < CONNECT_TIMEOUT_SHARE ? 'timedOut' : 'failed';
  }

  /** @internal Opens a link to the device at `address`, or fails as a phone's connect would. */
  connect(address: string, onLost: (cause: LinkEndCause) => void): LockLink {
    const key = address.toUpperCase();
    const lock = this.lock(key);
    try {
      if (this.isDisposed) throw new ConnectionRefused('the corridor has been disposed');
      if (lock) return lock.accept(onLost);
      if (this.foreign.some((device) => device.address === key)) {
        throw new ConnectionRefused('not connectable');
      }
      throw new ConnectionRefused('no such device in range');
    } catch (error) {
      if (error instanceof ConnectionRefused) {
        throw new Error(`Connection to ${key} failed: ${error.message}`, { cause: error });
      }
      throw error;
    }
  }

  private placeForWalk(lock: SimulatedLock): void {
    this.walkPlaces!.set(lock, { positionM: lockPositionM(lock.rssi), level: lock.rssi });
  }

  /** Moves the phone on to where the walk has it now, and every lock's signal with it. */
  private stepWalk(): void {
    const places = this.walkPlaces!;
    let farthest = 0;
    for (const { positionM } of places.values()) farthest = Math.max(farthest, positionM);
    this.phoneM = phonePositionM(this.clock.now() - this.walkStartedAt, farthest + WALK_BEYOND_M);
    for (const [lock, { positionM }] of places) {
      lock.rssi = signalAt(positionM, this.phoneM);
      lock.setBeyondRange(lock.rssi < RANGE_DBM);
    }
  }

  private async walkOn(generation: number): Promise<void> {
    for (;;) {
      await this.clock.sleep(WALK_STEP_MS);
      if (generation !== this.walkGeneration) return;
      this.stepWalk();
    }
  }

  private checkNewAddress(address: string): void {
    const key = address.toUpperCase();
    if (this.advertisers().some((device) => device.address === key)) {
      throw new Error(`a device with address ${key} is already in the corridor`);
    }
  }

  private advertisers(): Advertiser[] {
    return [...this.lockList, ...this.foreign];
  }

  private addAdvertiser(device: Advertiser): void {
    this.timing.set(device, Random.derived(this.seed, `${device.address}/timing`));
    if (this.scanners.size > 0) this.advertise(device, this.generation);
  }

  private async advertise(device: Advertiser, generation: number): Promise<void> {
    const timing = this.timing.get(device)!;
    // A random phase, so that the devices' advertisements interleave.
    let wait = Math.floor(timing.next() * device.advertisingIntervalMs);
    for (;;) {
      await this.clock.sleep(wait);
      if (generation !== this.generation) return;
      const advertisement = device.advertisement();
      if (advertisement) {
        const peripheral = PeripheralHandle.of(device.address);
        const rssi = device.sampleRssi();
        for (const scanner of [...this.scanners]) {
          const data = advertisement.manufacturerData;
          scanner({
            peripheral,
            rssi,
            advertisement: {
              ...advertisement,
              ...(data ? { manufacturerData: data.slice() } : {}),
            },
          });
        }
      }
      // Advertising events carry a random delay of 0 to 10 ms on top of the interval.
      wait = device.advertisingIntervalMs + timing.int(0, 10);
    }
  }
}
