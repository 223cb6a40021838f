/** One resolved address; `raw` is the address's bytes (4 or 16). */
export interface ResolvedAddress {
  readonly raw: Uint8Array;
}

/** Thrown by a resolver when the network or the name is missing (no network, no such host). */
export class ResolverSocketError extends Error {
  override readonly name = 'ResolverSocketError';
}

/**
 * The system's name resolver, for the reachability check.
 *
 * - device: the platform's resolver;
 * - browser: resolved by the local dev server;
 * - Node: the system resolver.
 */
export interface NameResolver {
  /** Rejects with {@link ResolverSocketError} when there is no network or no such name. */
  lookup(host: string): Promise<ResolvedAddress[]>;
}
