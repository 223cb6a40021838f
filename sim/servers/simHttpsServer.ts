import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { KeyPairPem } from './certificates';

/** One request as the simulated server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  /** Header names in lower case; repeated headers joined as Node joins them. */
  readonly headers: Readonly<Record<string, string>>;
  /** Every header line as received, names in lower case, in order. */
  readonly rawHeaders: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** The body as UTF-8 text. */
  readonly bodyText: string;
}

/** What a route answers. */
export interface SimReply {
  readonly status: number;
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  readonly body?: string | Uint8Array;
}

/**
 * A way to misbehave on demand. Several knobs combine: a status with a body, a delay before a
 * slow drip, and so on.
 */
export interface ReplyFault {
  /** Waits this many ms (real time) before answering. */
  readonly delayMs?: number;
  /** Sends the body `dripBytes` (default 1) at a time, one piece every `dripMs`. */
  readonly dripMs?: number;
  readonly dripBytes?: number;
  /** Answers with this status (the route's body unless another is given). */
  readonly status?: number;
  /** Answers with this value as JSON: wrong types, missing members. */
  readonly json?: unknown;
  /** Answers with this body as it is: a body that is not JSON, bytes that are not UTF-8. */
  readonly body?: string | Uint8Array;
  /** Reply headers added to the route's, each its own line (several `set-cookie`). */
  readonly headers?: ReadonlyArray<readonly [string, string]>;
  /** Never answers; the connection stays open until the client leaves or the server stops. */
  readonly hang?: boolean;
  /** Drops the connection without an answer (a transport error at the client). */
  readonly drop?: boolean;
  /** Answers 200 with a body made as it is sent, of any length, endless too: see {@link Flood}. */
  readonly flood?: Flood;
  /** Applies to this many requests, then lapses; default until cleared. */
  readonly times?: number;
}

/**
 * A body of `length` bytes (`Infinity`: one that never ends), made while it is sent so that the
 * server holds none of it: `head`, then `fill` over and over, then `tail` (texts as UTF-8). Sent
 * with its length in `content-length` when `declare` says so, else chunked.
 */
export interface Flood {
  readonly length: number;
  readonly head?: string | Uint8Array;
  readonly fill?: string;
  readonly tail?: string | Uint8Array;
  readonly declare?: boolean;
  readonly contentType?: string;
}

/** Every path: the key of a fault that applies to all of a server's routes. */
export const ANY_PATH = '*';

export type SimRoute = (request: RecordedRequest) => SimReply | Promise<SimReply>;

/** The controls of one simulated server. */
export interface SimServerHandle {
  /** "https://127.0.0.1:port" */
  readonly origin: string;
  /** "127.0.0.1:port": what a technician types as the server address. */
  readonly address: string;
  readonly port: number;
  /** Every request received, in order. */
  readonly requests: readonly RecordedRequest[];
  /** The received requests for `path` (query ignored). */
  requestsTo(path: string): RecordedRequest[];
  clearRequests(): void;
  /** Makes requests to `path` (or {@link ANY_PATH}) misbehave; replaces that path's fault. */
  setFault(path: string, fault: ReplyFault): void;
  clearFaults(): void;
  /** Completes when a request matching `predicate` has been received (already or later). */
  waitForRequest(predicate?: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
}

export interface SimHttpsServerOptions {
  readonly tls: KeyPairPem;
  readonly host?: string;
  readonly port?: number;
  /** Routes by method and path, e.g. "POST /api/terminal/register"; or a function. */
  readonly route: (method: string, path: string) => SimRoute | undefined;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

function bytesOf(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? encoder.encode(body) : body;
}

function pathOnly(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An HTTPS server on loopback that records what it receives and misbehaves on request. */
export class SimHttpsServer implements SimServerHandle {
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly received: RecordedRequest[] = [];
  private readonly faults = new Map<string, { fault: ReplyFault; left: number }>();
  private readonly waiters: Array<{
    predicate: (request: RecordedRequest) => boolean;
    resolve: (request: RecordedRequest) => void;
  }> = [];
  private listening: AddressInfo | undefined;
  private readonly host: string;

  private constructor(private readonly options: SimHttpsServerOptions) {
    this.host = options.host ?? '127.0.0.1';
    this.server = createServer(
      { cert: options.tls.certPem, key: options.tls.keyPem },
      (req, res) => {
        this.handle(req, res).catch(() => res.destroy());
      },
    );
    this.server.on('secureConnection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    // Clients that refuse the certificate end the handshake; that is their business.
    this.server.on('tlsClientError', () => {});
  }

  static async start(options: SimHttpsServerOptions): Promise<SimHttpsServer> {
    const server = new SimHttpsServer(options);
    await new Promise<void>((resolve, reject) => {
      server.server.once('error', reject);
      server.server.listen(options.port ?? 0, server.host, () => {
        server.server.off('error', reject);
        resolve();
      });
    });
    server.listening = server.server.address() as AddressInfo;
    return server;
  }

  get port(): number {
    return this.listening?.port ?? 0;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  get origin(): string {
    return `https://${this.address}`;
  }

  get requests(): readonly RecordedRequest[] {
    return this.received;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.received.filter((request) => pathOnly(request.path) === path);
  }

  clearRequests(): void {
    this.received.length = 0;
  }

  setFault(path: string, fault: ReplyFault): void {
    this.faults.set(path, { fault, left: fault.times ?? Infinity });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  waitForRequest(
    predicate: (request: RecordedRequest) => boolean = () => true,
  ): Promise<RecordedRequest> {
    const seen = this.received.find(predicate);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ predicate, resolve }));
  }

  /** Stops listening and drops every open connection (hung and dripping ones too). */
  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private takeFault(path: string): ReplyFault | undefined {
    for (const key of [path, ANY_PATH]) {
      const entry = this.faults.get(key);
      if (!entry) continue;
      entry.left -= 1;
      if (entry.left <= 0) this.faults.delete(key);
      return entry.fault;
    }
    return undefined;
  }

  private record(req: IncomingMessage, body: Uint8Array): RecordedRequest {
    const rawHeaders: Array<readonly [string, string]> = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      rawHeaders.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const request: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers,
      rawHeaders,
      body,
      bodyText: decoder.decode(body),
    };
    this.received.push(request);
    for (const waiter of [...this.waiters]) {
      if (waiter.predicate(request)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
    return request;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = this.record(req, new Uint8Array(Buffer.concat(chunks)));
    const path = pathOnly(request.path);
    const fault = this.takeFault(path);

    if (fault?.hang) return;
    if (fault?.drop) {
      res.socket?.destroy();
      return;
    }
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.flood) {
      await this.flood(res, fault.flood);
      return;
    }

    const route = this.options.route(request.method, path);
    let reply: SimReply = route
      ? await route(request)
      : { status: 404, headers: [['content-type', 'text/plain']], body: 'Not found' };
    if (fault) {
      const body =
        fault.json !== undefined ? JSON.stringify(fault.json) : (fault.body ?? reply.body);
      reply = {
        status: fault.status ?? reply.status,
        headers: [...(reply.headers ?? []), ...(fault.headers ?? [])],
        ...(body !== undefined ? { body } : {}),
      };
    }
    await this.answer(res, reply, fault);
  }

  private async flood(res: ServerResponse, flood: Flood): Promise<void> {
    const head = bytesOf(flood.head);
    const tail = bytesOf(flood.tail);
    res.writeHead(200, [
      'content-type',
      flood.contentType ?? 'application/octet-stream',
      ...(flood.declare === true ? ['content-length', String(flood.length)] : []),
    ]);
    const piece = Buffer.alloc(64 * 1024, flood.fill ?? 'a');
    let left = flood.length - head.length - tail.length;
    const write = async (bytes: Uint8Array) => {
      if (res.destroyed) return;
      if (!res.write(bytes)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
      }
    };
    await write(head);
    while (left > 0 && !res.destroyed) {
      const next = left >= piece.length ? piece : piece.subarray(0, left);
      left -= next.length;
      await write(next);
    }
    await write(tail);
    if (!res.destroyed) res.end();
  }

  private async answer(res: ServerResponse, reply: SimReply, fault?: ReplyFault): Promise<void> {
    const body = bytesOf(reply.body);
    const lines: string[] = [];
    for (const [name, value] of reply.headers ?? []) lines.push(name, value);
    lines.push('content-length', String(body.length));
    res.writeHead(reply.status, lines);
    if (!fault?.dripMs) {
      res.end(body);
      return;
    }
    // Headers go out at once, the body in slow pieces: a client timing only the headers would
    // think this reply arrived in time.
    res.flushHeaders();
    const step = Math.max(1, fault.dripBytes ?? 1);
    for (let at = 0; at < body.length; at += step) {
      if (res.destroyed) return;
      res.write(body.subarray(at, at + step));
      await sleep(fault.dripMs);
    }
    if (!res.destroyed) res.end();
  }
}
