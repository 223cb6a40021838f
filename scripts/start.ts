/**
 * `npm start`: the app in the browser on its embedded simulated hotel. Starts the dev server,
 * which starts the hotel and firmware servers (HTTPS on loopback, certificate authority kept in
 * .sim-data/) and runs the simulated corridor in the page.
 *
 *   npm start -- [--port 5173] [--time-scale 1]
 */
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { SIM_CONFIG_PATH, type SimConfig } from '../sim/devServer/simConfig';

process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '5173' },
    'time-scale': { type: 'string', default: '1' },
  },
});

const server = await createServer({
  configFile: 'vite.config.ts',
  server: { host: '127.0.0.1', port: Number(values.port), strictPort: false },
});
await server.listen();
const local = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${values.port}/`;
// The page's own endpoint tells where the simulated servers run (they start with the server).
const sim = (await (await fetch(new URL(SIM_CONFIG_PATH, local))).json()) as SimConfig;

const scale = values['time-scale'] === '1' ? '' : `?timeScale=${values['time-scale']}`;
console.log('');
console.log(`App (phone frame and corridor)  ${local}${scale}`);
const withScale = (query: string) => `${local}?${query}${scale ? `&${scale.slice(1)}` : ''}`;
console.log(`  room search (lock list ready) ${withScale('screen=RoomView')}`);
console.log(`  direct OTA screen             ${withScale('screen=OtaView')}`);
console.log(`  with a flood of 500 locks     ${withScale('flood=500x10')}`);
console.log(
  `Hotel server                    https://${sim.hotelAddress}  (server address to type: ${sim.hotelAddress})`,
);
console.log(`Firmware server                 ${sim.firmwareBaseAddress}`);
console.log(`Demo password                   ${sim.demoPassword}`);
console.log('Press Ctrl+C to stop.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
