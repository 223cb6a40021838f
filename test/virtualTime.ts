import { onTestFinished } from 'vitest';
import { RequestDeviceData } from '../src/api/requestDeviceData';
import { VirtualClock } from '../src/platform/clock';
import type { HttpTransport } from '../src/platform/http';
import { NodeHttpTransport } from '../src/platform/node/nodeHttpTransport';
import { Corridor } from '../sim/corridor/corridor';
import type { SimulatedServers } from '../sim/servers';
import { SimulatedCentral } from '../sim/simulatedCentral';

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

/** Waits and taps on virtual time, which stands still while `busy` says a server is answering. */
export function onVirtualTime(clock: VirtualClock, busy: () => boolean) {
  const until = (done: () => boolean, limitMs?: number) => clock.runUntil(done, limitMs, busy);
  /** Runs a handler to its end on virtual time. */
  const tap = async (handler: () => Promise<void>) => {
    let finished = false;
    handler().then(() => (finished = true));
    await until(() => finished);
  };
  return { until, tap };
}

/**
 * Where a flashing screen's test starts: the firmware server without faults or recorded
 * requests, an empty firmware buffer, an empty corridor on virtual time and a central for it.
 * `imageOnVirtualTime`: virtual time runs on while the image downloads (to reach its limit).
 */
export function flashScreenRig(
  servers: SimulatedServers,
  options: { readonly imageOnVirtualTime?: boolean | undefined } = {},
) {
  servers.firmware.clearFaults();
  servers.firmware.clearRequests();
  RequestDeviceData.stream.listClear();
  const clock = new VirtualClock(false);
  const corridor = new Corridor({ clock });
  // The corridor's advertising and restarts end with the test, however it ends.
  onTestFinished(() => corridor.dispose());
  const central = new SimulatedCentral(corridor);
  const http = countingTransport(
    new NodeHttpTransport({ extraCa: servers.caPem }),
    (url) => !(options.imageOnVirtualTime && url.endsWith(servers.firmware.imagePath)),
  );
  return { clock, corridor, central, http, ...onVirtualTime(clock, http.busy) };
}
