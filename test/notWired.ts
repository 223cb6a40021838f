/** A port a test did not hand in, used all the same. */
export class AdapterNotWiredError extends Error {
  override readonly name = 'AdapterNotWiredError';

  constructor(port: string, runtime: string) {
    super(`${port} is not wired into the ${runtime} runtime.`);
  }
}

/**
 * A stand-in for a port a test has no use for: touching any of its members throws
 * {@link AdapterNotWiredError} at once, so nothing pretends to work.
 */
export function notWired<T extends object>(port: string, runtime: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      // Promise resolution and inspection probe these; they must not look like a use.
      if (typeof property === 'symbol' || property === 'then') return undefined;
      throw new AdapterNotWiredError(`${port}.${property}`, runtime);
    },
  });
}
