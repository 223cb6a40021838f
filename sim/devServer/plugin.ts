import type { Plugin } from 'vite';
import { demoHotelLocks } from '../demoCorridor';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../servers';
import { createHttpBridge } from './bridge';
import { resolveMiddleware, type Middleware, type ResolveMiddlewareOptions } from './resolve';
import { SIM_CONFIG_PATH, type SimConfig } from './simConfig';

export { SIM_CONFIG_PATH, type SimConfig };

export interface SimulatedHotelPluginOptions {
  readonly resolve?: ResolveMiddlewareOptions;
  /**
   * The servers to use (a test starts its own); by default the plugin starts both on free
   * ports at the first request, keeping their certificate authority in `dataDir`.
   */
  readonly servers?: SimulatedServers;
  /** Default `.sim-data`. */
  readonly dataDir?: string;
  /** Called once the servers run (the start script prints their addresses). */
  readonly onServers?: (servers: SimulatedServers) => void;
}

/** The demo's usual ports, so that an address typed once stays right across restarts. */
export const DEMO_HOTEL_PORT = 8443;
export const DEMO_FIRMWARE_PORT = 8444;

export interface DemoServersOptions {
  /** Default `.sim-data`. */
  readonly dataDir?: string;
  /** The ports to try first (0: a free one); default the demo's usual ones. */
  readonly hotelPort?: number;
  readonly firmwarePort?: number;
}

/**
 * The demo hotel's servers: on the usual ports when they are free (on free ones otherwise), the
 * certificate authority kept in `dataDir`.
 */
export async function startDemoServers(
  options: DemoServersOptions = {},
): Promise<SimulatedServers> {
  const base = { dataDir: options.dataDir ?? '.sim-data', hotel: { locks: demoHotelLocks() } };
  try {
    return await startSimulatedServers({
      ...base,
      hotelPort: options.hotelPort ?? DEMO_HOTEL_PORT,
      firmwarePort: options.firmwarePort ?? DEMO_FIRMWARE_PORT,
    });
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    return startSimulatedServers(base);
  }
}

function isLoopbackClient(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/**
 * Same-origin endpoints of the browser runtime, on the dev and preview servers alike, so that
 * `npm start` and the end-to-end tests of the built app see the same page services: the name
 * resolver, the HTTPS bridge to the simulated hotel and firmware servers, and their addresses.
 */
export function simulatedHotelPlugin(options: SimulatedHotelPluginOptions = {}): Plugin {
  let servers: Promise<SimulatedServers> | undefined;
  let owned = false;
  const running = (): Promise<SimulatedServers> => {
    if (servers === undefined) {
      owned = options.servers === undefined;
      servers = options.servers
        ? Promise.resolve(options.servers)
        : startDemoServers(options.dataDir !== undefined ? { dataDir: options.dataDir } : {});
      servers.then((s) => options.onServers?.(s));
    }
    return servers;
  };

  let bridge: Middleware | undefined;
  const bridgeMiddleware: Middleware = (req, res, next) => {
    running().then(
      (s) => {
        bridge ??= createHttpBridge({ extraCa: s.caPem });
        bridge(req, res, next);
      },
      (error: unknown) => next(error),
    );
  };

  const configMiddleware: Middleware = (req, res, next) => {
    if ((req.url ?? '').split('?')[0] !== SIM_CONFIG_PATH) return next();
    if (!isLoopbackClient(req.socket.remoteAddress)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    running().then(
      (s) => {
        const config: SimConfig = {
          firmwareBaseAddress: s.firmware.origin,
          hotelAddress: s.hotel.address,
          demoPassword: DEMO_PASSWORD,
        };
        res.setHeader('content-type', 'application/json');
        res.setHeader('cache-control', 'no-store');
        res.end(JSON.stringify(config));
      },
      (error: unknown) => next(error),
    );
  };

  const mount = (server: {
    middlewares: { use(m: Middleware): void };
    httpServer: { once(event: 'close', listener: () => void): unknown } | null;
  }) => {
    server.middlewares.use(resolveMiddleware(options.resolve));
    server.middlewares.use(configMiddleware);
    server.middlewares.use(bridgeMiddleware);
    server.httpServer?.once('close', () => {
      if (owned && servers) void servers.then((s) => s.stop());
    });
  };

  return {
    name: 'simulated-hotel',
    configureServer(server) {
      mount(server);
      // Start the servers with the dev server, so that the start script can print them.
      void running();
    },
    configurePreviewServer(server) {
      mount(server);
    },
  };
}
