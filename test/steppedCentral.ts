import type {
  AdapterState,
  BleCentral,
  PeripheralHandle,
  RemoteCharacteristic,
  RemoteService,
  WriteKind,
} from '../src/ble/central';
import { OTA_CONTROL_END, OTA_CONTROL_START, OTA_DATA_UUID } from '../src/ble/otaProtocol';
import type { SimulatedCentral } from '../sim/simulatedCentral';

export type Hook = () => void;

/** The step a write is: the image's data, or a control command. */
export type WriteStep = 'data' | 'start' | 'end' | 'control';

/**
 * The phone's central between the app and the corridor, for the fault runs: it counts each
 * operation by its step (`connect`, `discovery`, `disconnect`, and the writes by
 * {@link WriteStep}) and runs a hook armed for its n-th occurrence, before or after it (a link
 * or the power cut at that exact step), or fails that occurrence outright. Everything else
 * passes to the simulated central.
 */
export class SteppedCentral implements BleCentral {
  readonly adapterStateEvents: BleCentral['adapterStateEvents'];
  readonly connectionEvents: BleCentral['connectionEvents'];
  readonly scanResults: BleCentral['scanResults'];
  protected readonly counts = new Map<string, number>();
  private readonly hooks = new Map<string, Hook>();
  private readonly failures = new Map<string, () => Error>();

  constructor(
    readonly inner: SimulatedCentral,
    scanResults: BleCentral['scanResults'] = inner.scanResults,
  ) {
    this.adapterStateEvents = inner.adapterStateEvents;
    this.connectionEvents = inner.connectionEvents;
    this.scanResults = scanResults;
  }

  /** Arms `hook` for the `nth` (1-based) operation of `name`, `when` it happens. */
  arm(when: 'before' | 'after', name: string, nth: number, hook: Hook): void {
    this.hooks.set(`${when} ${name} ${nth}`, hook);
  }

  /** The `nth` operation of `name` fails with `error` instead of running. */
  fail(name: string, nth: number, error: () => Error): void {
    this.failures.set(`${name} ${nth}`, error);
  }

  /** Forgets what was armed, so that a retry is not hit by the first attempt's faults. */
  disarm(): void {
    this.hooks.clear();
    this.failures.clear();
  }

  protected fire(when: 'before' | 'after', name: string, nth: number): void {
    const key = `${when} ${name} ${nth}`;
    const hook = this.hooks.get(key);
    if (hook === undefined) return;
    this.hooks.delete(key);
    hook();
  }

  protected async around<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const nth = (this.counts.get(name) ?? 0) + 1;
    this.counts.set(name, nth);
    const failure = this.failures.get(`${name} ${nth}`);
    if (failure !== undefined) {
      this.failures.delete(`${name} ${nth}`);
      throw failure();
    }
    this.fire('before', name, nth);
    const result = await operation();
    this.fire('after', name, nth);
    return result;
  }

  /** The write of `step` itself, once counted; a fault run may lose, double or watch it. */
  protected write(
    _step: WriteStep,
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    return this.inner.writeValue(characteristic, value, kind);
  }

  setUpCentral() {
    return this.inner.setUpCentral();
  }
  setUpPeripheralRole() {
    return this.inner.setUpPeripheralRole();
  }
  getAdapterState(): Promise<AdapterState> {
    return this.inner.getAdapterState();
  }
  startScan() {
    return this.inner.startScan();
  }
  stopScan() {
    return this.inner.stopScan();
  }
  connectPeripheral(peripheral: PeripheralHandle) {
    return this.around('connect', () => this.inner.connectPeripheral(peripheral));
  }
  disconnectPeripheral(peripheral: PeripheralHandle) {
    return this.around('disconnect', () => this.inner.disconnectPeripheral(peripheral));
  }
  discoverGattServices(peripheral: PeripheralHandle): Promise<RemoteService[]> {
    return this.around('discovery', () => this.inner.discoverGattServices(peripheral));
  }
  writeValue(
    characteristic: RemoteCharacteristic,
    value: Uint8Array,
    kind: WriteKind,
  ): Promise<void> {
    const command = value[0];
    const step: WriteStep = characteristic.uuid.equals(OTA_DATA_UUID)
      ? 'data'
      : command === OTA_CONTROL_START
        ? 'start'
        : command === OTA_CONTROL_END
          ? 'end'
          : 'control';
    return this.around(step, () => this.write(step, characteristic, value, kind));
  }
}
