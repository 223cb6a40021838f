import type { AppServices } from '../core/services';
import { ResolverSocketError } from '../platform/resolver';

/**
 * Whether the internet is reachable: resolves the build's public host name. True when the
 * resolver answers and its first address has bytes; false for an empty answer or a socket
 * error (no network, no such name). Any other error propagates to the calling action and from
 * there to the crash handler. No time limit of its own and no memory: every action asks again.
 */
export async function checkInternet(
  services: Pick<AppServices, 'resolver' | 'settings'>,
): Promise<boolean> {
  try {
    const addresses = await services.resolver.lookup(services.settings.reachabilityHost);
    const first = addresses[0];
    return first !== undefined && first.raw.length > 0;
  } catch (error) {
    if (error instanceof ResolverSocketError) return false;
    throw error;
  }
}
