import {
  loadOrCreateCertificateAuthority,
  processCertificateAuthority,
  type CertificateAuthority,
} from './certificates';
import {
  FirmwareService,
  type FirmwareServerOptions,
  type FirmwareSettings,
} from './firmwareServer';
import { HotelService, type HotelLockSpec, type HotelServerOptions } from './hotelServer';
import {
  SimHttpsServer,
  type RecordedRequest,
  type ReplyFault,
  type SimServerHandle,
} from './simHttpsServer';

export { DEMO_PASSWORD, SESSION_COOKIE, generateHotelLocks, lockToJson } from './hotelServer';
export type { HotelLockJson, HotelLockSpec, HotelServerOptions } from './hotelServer';
export { DEFAULT_RELEASE_NOTE } from './firmwareServer';
export type { FirmwareServerOptions, FirmwareSettings } from './firmwareServer';
export { ANY_PATH } from './simHttpsServer';
export type { Flood, RecordedRequest, ReplyFault, SimServerHandle } from './simHttpsServer';

export interface SimulatedServersOptions {
  /**
   * Folder that keeps the certificate authority (made at first start, reused afterwards) and
   * the hashes of issued tokens; `.sim-data` for `npm start` and `npm run sim`. Default: an
   * in-memory authority shared by the whole process, nothing written.
   */
  readonly dataDir?: string;
  /** Default 0 (a free port). */
  readonly hotelPort?: number;
  /** Default 0 (a free port). */
  readonly firmwarePort?: number;
  readonly hotel?: Omit<HotelServerOptions, 'dataDir'>;
  readonly firmware?: FirmwareServerOptions;
  /**
   * Names and addresses the servers' certificate is issued for; default 127.0.0.1 and
   * localhost. A test of host-name checking issues it for another name.
   */
  readonly certificateHosts?: readonly string[];
}

/** The hotel's lock server: registration and the lock list. */
export interface SimulatedHotelServer extends SimServerHandle {
  /** The password registration accepts; may be changed. */
  password: string;
  /** Replaces the lock list (a list, or a function asked on every request). */
  setLocks(locks: readonly HotelLockSpec[] | (() => readonly HotelLockSpec[])): void;
  currentLocks(): readonly HotelLockSpec[];
  /** Whether the server issued `token` (the lock list accepts it). */
  isIssued(token: string): boolean;
}

/** The lock maker's firmware server: manifest at /ota/hotel and the image it names. */
export interface SimulatedFirmwareServer extends SimServerHandle {
  /** Changes the published firmware (version, url, release note, image). */
  configure(options: FirmwareServerOptions): void;
  /** The version octet, url, release note and image size being published. */
  readonly current: FirmwareSettings;
  /** The image bytes served now. */
  readonly imageBytes: Uint8Array;
  /** "/ota" + url. */
  readonly imagePath: string;
}

export interface SimulatedServers {
  readonly hotel: SimulatedHotelServer;
  readonly firmware: SimulatedFirmwareServer;
  /** The certificate authority that signed both servers' certificate (PEM). */
  readonly caPem: string;
  /** Where the authority's certificate is kept, when a `dataDir` was given. */
  readonly caPath?: string;
  stop(): Promise<void>;
}

/** The controls every simulated server has, passed on to the server itself. */
class ServerHandle implements SimServerHandle {
  constructor(protected readonly server: SimHttpsServer) {}
  get origin(): string {
    return this.server.origin;
  }
  get address(): string {
    return this.server.address;
  }
  get port(): number {
    return this.server.port;
  }
  get requests(): readonly RecordedRequest[] {
    return this.server.requests;
  }
  requestsTo(path: string): RecordedRequest[] {
    return this.server.requestsTo(path);
  }
  clearRequests(): void {
    this.server.clearRequests();
  }
  setFault(path: string, fault: ReplyFault): void {
    this.server.setFault(path, fault);
  }
  clearFaults(): void {
    this.server.clearFaults();
  }
  waitForRequest(predicate?: (request: RecordedRequest) => boolean): Promise<RecordedRequest> {
    return this.server.waitForRequest(predicate);
  }
}

class HotelHandle extends ServerHandle implements SimulatedHotelServer {
  constructor(
    server: SimHttpsServer,
    private readonly service: HotelService,
  ) {
    super(server);
  }
  get password(): string {
    return this.service.password;
  }
  set password(value: string) {
    this.service.password = value;
  }
  setLocks(locks: readonly HotelLockSpec[] | (() => readonly HotelLockSpec[])): void {
    this.service.setLocks(locks);
  }
  currentLocks(): readonly HotelLockSpec[] {
    return this.service.currentLocks();
  }
  isIssued(token: string): boolean {
    return this.service.isIssued(token);
  }
}

class FirmwareHandle extends ServerHandle implements SimulatedFirmwareServer {
  constructor(
    server: SimHttpsServer,
    private readonly service: FirmwareService,
  ) {
    super(server);
  }
  configure(options: FirmwareServerOptions): void {
    this.service.configure(options);
  }
  get current(): FirmwareSettings {
    return this.service.current;
  }
  get imageBytes(): Uint8Array {
    return this.service.imageBytes;
  }
  get imagePath(): string {
    return this.service.imagePath;
  }
}

/**
 * Starts the simulated hotel server and firmware server, both HTTPS on 127.0.0.1 with one
 * certificate signed by the simulator's own authority.
 */
export async function startSimulatedServers(
  options: SimulatedServersOptions = {},
): Promise<SimulatedServers> {
  let authority: CertificateAuthority;
  let caPath: string | undefined;
  if (options.dataDir !== undefined) {
    const kept = await loadOrCreateCertificateAuthority(options.dataDir);
    authority = kept;
    caPath = kept.certPath;
  } else {
    authority = processCertificateAuthority();
  }
  const tls = authority.issueServerCertificate(
    options.certificateHosts ?? ['127.0.0.1', 'localhost'],
  );

  const hotelService = await HotelService.create({
    ...options.hotel,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
  });
  const firmwareService = new FirmwareService(options.firmware);

  const hotelServer = await SimHttpsServer.start({
    tls,
    port: options.hotelPort ?? 0,
    route: (method, path) => {
      if (method === 'POST' && path === '/api/terminal/register') {
        return (request) => hotelService.register(request);
      }
      if (method === 'POST' && path === '/api/terminal/lockes') {
        return (request) => hotelService.lockes(request);
      }
      return undefined;
    },
  });
  let firmwareServer: SimHttpsServer;
  try {
    firmwareServer = await SimHttpsServer.start({
      tls,
      port: options.firmwarePort ?? 0,
      route: (method, path) => {
        if (method !== 'GET') return undefined;
        if (path === '/ota/hotel') return () => firmwareService.manifest();
        if (path === firmwareService.imagePath) return () => firmwareService.imageReply();
        return undefined;
      },
    });
  } catch (error) {
    await hotelServer.stop();
    throw error;
  }

  const hotel = new HotelHandle(hotelServer, hotelService);
  const firmware = new FirmwareHandle(firmwareServer, firmwareService);
  return {
    hotel,
    firmware,
    caPem: authority.certPem,
    ...(caPath !== undefined ? { caPath } : {}),
    stop: async () => {
      await Promise.all([hotelServer.stop(), firmwareServer.stop()]);
    },
  };
}
