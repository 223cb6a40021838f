import type { ApiServices } from '../../src/api/apiServices';
import { SystemClock, type Clock } from '../../src/platform/clock';
import { RecordingConsole } from '../../src/platform/console';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttpTransport';
import { NodePreferenceStore } from '../../src/platform/node/nodePreferences';
import type { AppSettings } from '../../src/core/services';
import type { SimulatedServers } from './index';

/** A Node composition of what the server requests use, as a test or benchmark makes it. */
export interface ApiComposition {
  readonly services: ApiServices;
  /** Trusts the simulator's authority besides the system roots. */
  readonly transport: NodeHttpTransport;
  readonly console: RecordingConsole;
  readonly preferences: NodePreferenceStore;
  /** Every error handed to the crash handler, in order. */
  readonly crashes: unknown[];
}

export interface ApiCompositionOptions {
  /** Default a {@link SystemClock}. */
  readonly clock?: Clock;
  readonly requestTimeLimitMs?: number;
  /** Default the simulated firmware server's origin. */
  readonly firmwareBaseAddress?: string;
}

/**
 * A fresh composition against `servers`: its own transport (and so its own cookie store),
 * preference store, console and crash record.
 */
export function composeApi(
  servers: Pick<SimulatedServers, 'caPem' | 'firmware'>,
  options: ApiCompositionOptions = {},
): ApiComposition {
  const transport = new NodeHttpTransport({ extraCa: servers.caPem });
  const console = new RecordingConsole();
  const preferences = new NodePreferenceStore();
  const crashes: unknown[] = [];
  const settings: AppSettings = {
    firmwareBaseAddress: options.firmwareBaseAddress ?? servers.firmware.origin,
    reachabilityHost: 'localhost',
    ...(options.requestTimeLimitMs !== undefined
      ? { requestTimeLimitMs: options.requestTimeLimitMs }
      : {}),
  };
  return {
    transport,
    console,
    preferences,
    crashes,
    services: {
      settings,
      clock: options.clock ?? new SystemClock(),
      console,
      http: transport,
      preferences,
      crash: (error) => crashes.push(error),
    },
  };
}
