/**
 * `npm run sim`: the simulated hotel server and firmware server on their own, for trying the app
 * against them from a browser build, a device on the same machine's emulator, or curl.
 *
 *   npm run sim -- [--hotel-port 8443] [--firmware-port 8444] [--locks 24] [--version 6]
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../sim/servers';

const { values } = parseArgs({
  options: {
    'hotel-port': { type: 'string', default: '8443' },
    'firmware-port': { type: 'string', default: '8444' },
    locks: { type: 'string' },
    version: { type: 'string' },
  },
});

/**
 * Number() turns a missing option or text such as "84x" into NaN, which fails the integer check
 * just as 84.5 does. Port 0 passes, being the lower end of the accepted range.
 */
function portOption(text: string | undefined): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

const dataDir = resolve('.sim-data');
/**
 * Both start attempts share these settings. A key is left out entirely when its option was not
 * given, so no undefined or NaN is handed on in its place.
 */
const base = {
  dataDir,
  ...(values.locks !== undefined ? { hotel: { generatedLocks: Number(values.locks) } } : {}),
  ...(values.version !== undefined ? { firmware: { versionOctet: Number(values.version) } } : {}),
};

let servers: SimulatedServers;
try {
  servers = await startSimulatedServers({
    ...base,
    hotelPort: portOption(values['hotel-port']),
    firmwarePort: portOption(values['firmware-port']),
  });
} catch (error) {
  // Only a port already in use leads to the second attempt. The error portOption throws inside
  // this try carries no such code, so a mistyped port still ends the script.
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.log('The usual ports are taken; using free ones.');
  // base names no ports, so the ones asked for are not tried again.
  servers = await startSimulatedServers(base);
}

const firmware = servers.firmware.current;
console.log(
  `Hotel server     ${servers.hotel.origin}  (type "${servers.hotel.address}" as the server address)`,
);
console.log(
  `Firmware server  ${servers.firmware.origin}  (firmwareBaseAddress; version octet ${firmware.versionOctet})`,
);
console.log(`Demo password    ${DEMO_PASSWORD}`);
console.log(`Certificate authority  ${servers.caPath ?? '(in memory)'}`);
console.log(`Locks            ${servers.hotel.currentLocks().length}`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second Ctrl+C during the shutdown must not call stop() again.
    if (stopping) return;
    stopping = true;
    servers.stop().then(() => process.exit(0));
  });
}
