import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ApiServices } from '../../src/api/apiServices';
import { BridgeHttpTransport } from '../../src/platform/browser/bridgeHttpTransport';
import { SystemClock, type Clock } from '../../src/platform/clock';
import { RecordingConsole } from '../../src/platform/console';
import { NodeHttpTransport } from '../../src/platform/node/nodeHttpTransport';
import { NodePreferenceStore } from '../../src/platform/node/nodePreferences';
import type { AppSettings } from '../../src/core/services';
import { createHttpBridge, HTTP_BRIDGE_PATH, type HttpBridgeOptions } from '../devServer/bridge';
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

/** The bridge of the local dev server on a loopback port of its own, as the page reaches it. */
export async function startBridgeServer(
  options: HttpBridgeOptions,
): Promise<{ readonly origin: string; close(): Promise<void> }> {
  const bridge = createHttpBridge(options);
  const server: Server = createServer((req, res) =>
    bridge(req, res, () => {
      res.statusCode = 404;
      res.end('not the bridge');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A composition against `servers` whose requests go through the bridge at `bridgeOrigin`. */
export function composeBridgeApi(
  servers: Pick<SimulatedServers, 'caPem' | 'firmware'>,
  bridgeOrigin: string,
): ApiComposition {
  const app = composeApi(servers);
  const http = new BridgeHttpTransport({ endpoint: bridgeOrigin + HTTP_BRIDGE_PATH });
  return { ...app, services: { ...app.services, http } };
}
