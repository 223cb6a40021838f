import { parseIpAddress } from '../ipAddress';
import { ResolverSocketError, type NameResolver, type ResolvedAddress } from '../resolver';

/** The same-origin endpoint of the local dev server that resolves a name for the page. */
export const RESOLVE_ENDPOINT = '/__sim/resolve';

/**
 * The endpoint's reply (always status 200 when it ran): the addresses as text, in the
 * resolver's order, or the resolver's error code when there was no network or no such name.
 */
export type ResolveReply =
  { readonly addresses: readonly string[] } | { readonly socketError: string };

/**
 * A page has no name resolver of its own, so the local dev (or preview) server resolves for it
 * with the machine's system resolver: the answer is the one the phone's resolver would give on
 * the same network. A page that cannot reach its own server has no network at all, which the
 * reachability check reports as such; an endpoint that is not served (a build without the dev
 * server) fails loudly.
 */
export class BrowserResolver implements NameResolver {
  constructor(
    private readonly endpoint: string = RESOLVE_ENDPOINT,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async lookup(host: string): Promise<ResolvedAddress[]> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.endpoint}?host=${encodeURIComponent(host)}`, {
        cache: 'no-store',
      });
    } catch (error) {
      throw new ResolverSocketError(`Failed host lookup: '${host}' (no network)`, { cause: error });
    }
    if (response.status !== 200) {
      throw new Error(`The name resolver endpoint answered with status ${response.status}`);
    }
    const reply = (await response.json()) as ResolveReply;
    if ('socketError' in reply) {
      throw new ResolverSocketError(`Failed host lookup: '${host}' (${reply.socketError})`);
    }
    return reply.addresses.map((address) => ({ raw: parseIpAddress(address) }));
  }
}
