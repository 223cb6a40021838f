import type { HttpExchangeRequest, HttpExchangeResponse } from '../http';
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

/** One exchange through the app's HTTP client policy (the composition's client factory). */
export type ResolverExchange = (request: HttpExchangeRequest) => Promise<HttpExchangeResponse>;

/** How long the resolver waits for the DNS answer, as the request layer waits for a reply. */
const LOOKUP_TIMEOUT_MS = 10_000;
/**
 * The most the resolver's answer may hold: the JSON form of one DNS message, which is itself at
 * most 64 KiB, takes a few times that at most.
 */
const DNS_ANSWER_MAX_BYTES = 256 * 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The device's resolver. Capacitor's core has no name-resolution API, and no network plugin is
 * installed, so the device asks a public DNS-over-HTTPS resolver: reaching it needs the phone's
 * own resolver and network (no network, no route: a socket error), and its answer gives the real
 * addresses of the host. The question goes out through `exchange`, a client of the app's one
 * HTTP client policy (the native client, standard verification), like every other request.
 * Errors of the plugin itself (not implemented on this platform) are not network failures and
 * propagate.
 */
export class CapacitorResolver implements NameResolver {
  constructor(
    private readonly exchange: ResolverExchange,
    private readonly endpoint: string = DEFAULT_DNS_JSON_ENDPOINT,
  ) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    const url = new URL(this.endpoint);
    url.searchParams.set('name', host);
    url.searchParams.set('type', 'A');
    let response: HttpExchangeResponse;
    try {
      response = await this.exchange({
        method: 'GET',
        url: url.toString(),
        headers: [['accept', 'application/dns-json']],
        signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS),
        maxBodyBytes: DNS_ANSWER_MAX_BYTES,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') throw error;
      throw new ResolverSocketError(`Failed host lookup: '${host}'`, { cause: error });
    }
    if (response.status !== 200) {
      throw new ResolverSocketError(`Failed host lookup: '${host}' (status ${response.status})`);
    }
    let answer: DnsJsonAnswer;
    try {
      answer = JSON.parse(utf8.decode(response.body)) as DnsJsonAnswer;
    } catch (error) {
      throw new ResolverSocketError(`Failed host lookup: '${host}' (unreadable answer)`, {
        cause: error,
      });
    }
    return addressesFromDnsJson(host, answer);
  }
}
