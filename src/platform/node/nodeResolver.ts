import { lookup as dnsLookup } from 'node:dns/promises';
import { parseIpAddress } from '../ipAddress';
import { ResolverSocketError, type NameResolver, type ResolvedAddress } from '../resolver';

/** What `dns.promises.lookup(host, { all: true })` gives; injectable for tests. */
export type NodeLookup = (host: string) => Promise<ReadonlyArray<{ address: string }>>;

/**
 * Error codes of the system resolver that mean "no network or no such name", the cases the
 * reachability check answers with false. Anything else is a fault of ours and propagates.
 */
export const SOCKET_ERROR_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'ENODATA',
  'ESERVFAIL',
  'ETIMEOUT',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
]);

/** The code of a Node system error, if it is one. */
export function systemErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The system resolver of the machine (getaddrinfo, as every other program on it resolves). */
export class NodeResolver implements NameResolver {
  constructor(private readonly lookupAll: NodeLookup = (host) => dnsLookup(host, { all: true })) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    let answers: ReadonlyArray<{ address: string }>;
    try {
      answers = await this.lookupAll(host);
    } catch (error) {
      const code = systemErrorCode(error);
      if (code !== undefined && SOCKET_ERROR_CODES.has(code)) {
        throw new ResolverSocketError(`Failed host lookup: '${host}' (${code})`, { cause: error });
      }
      throw error;
    }
    return answers.map((answer) => ({ raw: parseIpAddress(answer.address) }));
  }
}
