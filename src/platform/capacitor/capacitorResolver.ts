import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { parseIpAddress } from '../ipAddress';
import { ResolverSocketError, type NameResolver, type ResolvedAddress } from '../resolver';

/** The JSON form of a DNS answer (RFC 8484 resolvers' `application/dns-json`). */
export interface DnsJsonAnswer {
  /** The DNS response code: 0 no error, 3 no such name. */
  readonly Status: number;
  readonly Answer?: ReadonlyArray<{ readonly type: number; readonly data: string }>;
}

const RECORD_A = 1;
const RECORD_AAAA = 28;
const NO_ERROR = 0;

/**
 * The addresses of a DNS-over-HTTPS answer, in its order (CNAME links skipped). A name that does
 * not exist, or a resolver that failed, is a socket error as the system resolver reports it.
 */
export function addressesFromDnsJson(host: string, answer: DnsJsonAnswer): ResolvedAddress[] {
  if (answer.Status !== NO_ERROR) {
    throw new ResolverSocketError(`Failed host lookup: '${host}' (DNS status ${answer.Status})`);
  }
  return (answer.Answer ?? [])
    .filter((record) => record.type === RECORD_A || record.type === RECORD_AAAA)
    .map((record) => ({ raw: parseIpAddress(record.data) }));
}

/** The endpoint the device asks; Google's public resolver speaks the JSON form. */
export const DEFAULT_DNS_JSON_ENDPOINT = 'https://dns.google/resolve';

/**
 * The device's resolver. Capacitor's core has no name-resolution API, and no network plugin is
 * installed, so the device asks a public DNS-over-HTTPS resolver through the native HTTP client:
 * reaching it needs the phone's own resolver and network (no network, no route: a socket
 * error), and its answer gives the real addresses of the host. Errors of the plugin itself (not
 * implemented on this platform) are not network failures and propagate.
 */
export class CapacitorResolver implements NameResolver {
  constructor(
    private readonly endpoint: string = DEFAULT_DNS_JSON_ENDPOINT,
    private readonly request: (options: HttpOptions) => Promise<HttpResponse> = (options) =>
      CapacitorHttp.request(options),
  ) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    let response: HttpResponse;
    try {
      response = await this.request({
        url: this.endpoint,
        method: 'GET',
        params: { name: host, type: 'A' },
        headers: { accept: 'application/dns-json' },
        responseType: 'json',
        connectTimeout: 10_000,
        readTimeout: 10_000,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw error;
      throw new ResolverSocketError(`Failed host lookup: '${host}'`, { cause: error });
    }
    if (response.status !== 200) {
      throw new ResolverSocketError(`Failed host lookup: '${host}' (status ${response.status})`);
    }
    const data: unknown =
      typeof response.data === 'string' ? JSON.parse(response.data) : response.data;
    return addressesFromDnsJson(host, data as DnsJsonAnswer);
  }
}
