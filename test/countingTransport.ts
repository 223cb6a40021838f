import type { HttpTransport } from '../src/platform/http';

/**
 * Counts exchanges in flight, so virtual time stands still while a server answers. `holds`
 * picks the exchanges that count (by default all); an exchange it leaves out lets virtual time
 * run on, so that a test can reach a time limit of that exchange.
 */
export function countingTransport(
  inner: HttpTransport,
  holds: (url: string) => boolean = () => true,
) {
  let inFlight = 0;
  const transport: HttpTransport = {
    exchange: async (request) => {
      const held = holds(request.url);
      if (held) inFlight++;
      try {
        return await inner.exchange(request);
      } finally {
        if (held) inFlight--;
      }
    },
  };
  return { transport, busy: () => inFlight > 0 };
}
