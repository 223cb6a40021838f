/**
 * `npm start`: the app as a phone runs it (the production build of the browser runtime) on its
 * embedded simulated hotel: the hotel and firmware servers (HTTPS on loopback, certificate
 * authority kept in .sim-data/) and the simulated corridor in the page. It builds first when the
 * sources changed since the last build, and otherwise serves the build it has.
 *
 * `npm run dev` (`--dev`): the same page from Vite's development server, with hot reload.
 *
 *   npm start -- [--port 5173] [--time-scale 1] [--out-dir dist]
 *                [--data-dir .sim-data] [--hotel-port 8443] [--firmware-port 8444]
 */
import { existsSync, readdirSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { AddressInfo } from 'node:net';
import {
  build,
  createServer,
  loadConfigFromFile,
  preview,
  type InlineConfig,
  type PluginOption,
} from 'vite';
import { simulatedHotelPlugin, startDemoServers } from '../sim/devServer/plugin';
import { DEMO_PASSWORD, type SimulatedServers } from '../sim/servers';
import { isBuildFresh, markBuilt, sourcesFingerprint } from './buildFreshness';

const ROOT = resolve(import.meta.dirname, '..');
const SIMULATED_HOTEL = simulatedHotelPlugin().name;

process.env['VITE_CONFIG_NATIVE_IGNORE_WARNING'] ??= 'true';

const { values } = parseArgs({
  options: {
    dev: { type: 'boolean', default: false },
    port: { type: 'string', default: '5173' },
    'time-scale': { type: 'string', default: '1' },
    'out-dir': { type: 'string', default: 'dist' },
    'data-dir': { type: 'string', default: '.sim-data' },
    'hotel-port': { type: 'string' },
    'firmware-port': { type: 'string' },
  },
});

function portOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`not a port: ${text}`);
  return port;
}

/** The build directory, refused when a build's emptying would take anything else with it. */
function buildDirectory(path: string): string {
  const dir = resolve(ROOT, path);
  const fromDir = relative(dir, ROOT);
  if (!fromDir.startsWith('..') && !isAbsolute(fromDir)) {
    throw new Error(`--out-dir ${path} holds the project itself`);
  }
  if (existsSync(dir) && readdirSync(dir).length > 0 && !existsSync(resolve(dir, 'index.html'))) {
    throw new Error(`--out-dir ${path} holds files but no build: a build would empty it`);
  }
  return dir;
}

/**
 * The project's own Vite configuration for `mode`, with the page endpoints talking to
 * `servers`: whatever vite.config.ts sets (plugins, headers, build options) holds here too.
 */
async function projectConfig(mode: string, servers: SimulatedServers): Promise<InlineConfig> {
  const loaded = await loadConfigFromFile(
    { command: 'serve', mode, isPreview: mode === 'production' },
    resolve(ROOT, 'vite.config.ts'),
    ROOT,
  );
  if (loaded === null) throw new Error('vite.config.ts gives no configuration');
  const flat = async (option: PluginOption): Promise<PluginOption[]> => {
    const value = await option;
    return Array.isArray(value) ? (await Promise.all(value.map(flat))).flat() : [value];
  };
  const plugins = (await flat(loaded.config.plugins ?? [])).filter(
    (plugin) => !(plugin && 'name' in plugin && plugin.name === SIMULATED_HOTEL),
  );
  return {
    ...loaded.config,
    root: ROOT,
    configFile: false,
    mode,
    plugins: [...plugins, simulatedHotelPlugin({ servers })],
  };
}

/** Builds into `outDir` unless it holds a build of the sources as they are now. */
async function buildWhenStale(outDir: string): Promise<void> {
  const fingerprint = await sourcesFingerprint(ROOT);
  const shown = relative(ROOT, outDir) || outDir;
  if (await isBuildFresh(outDir, fingerprint)) {
    console.log(`Serving the build in ${shown}/ (no source changed since it was made).`);
    return;
  }
  console.log(`Building the app into ${shown}/ (it holds no build of the sources as they are)…`);
  await build({
    root: ROOT,
    configFile: resolve(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  await markBuilt(outDir, fingerprint);
}

const dev = values.dev;
// What the page runs: React's production bundle unless the dev server is asked for, whatever
// the shell's NODE_ENV says.
process.env['NODE_ENV'] = dev ? 'development' : 'production';
const host = '127.0.0.1';
const port = portOption(values.port) ?? 5173;
const outDir = buildDirectory(values['out-dir']);
const hotelPort = portOption(values['hotel-port']);
const firmwarePort = portOption(values['firmware-port']);

// The servers come up while the app builds.
const starting = startDemoServers({
  dataDir: resolve(values['data-dir']),
  ...(hotelPort !== undefined ? { hotelPort } : {}),
  ...(firmwarePort !== undefined ? { firmwarePort } : {}),
});
starting.catch(() => {});
if (!dev) await buildWhenStale(outDir);
const servers = await starting;

let close: () => Promise<void>;
let address: AddressInfo;
if (dev) {
  const config = await projectConfig('development', servers);
  const server = await createServer({
    ...config,
    server: { ...config.server, host, port, strictPort: false },
  });
  await server.listen();
  address = server.httpServer!.address() as AddressInfo;
  close = () => server.close();
} else {
  const config = await projectConfig('production', servers);
  const server = await preview({
    ...config,
    build: { ...config.build, outDir },
    preview: { ...config.preview, host, port, strictPort: false, open: false },
  });
  address = server.httpServer.address() as AddressInfo;
  close = () => server.close();
}

const local = `http://${host}:${address.port}/`;
const scale = values['time-scale'] === '1' ? '' : `timeScale=${values['time-scale']}`;
const page = (query: string) => {
  const search = [query, scale].filter((part) => part !== '').join('&');
  return search === '' ? local : `${local}?${search}`;
};
console.log('');
console.log(`App (phone frame and corridor)  ${page('')}`);
console.log(`  room search (lock list ready) ${page('screen=RoomView')}`);
console.log(`  direct OTA screen             ${page('screen=OtaView')}`);
console.log(`  with a flood of 500 locks     ${page('flood=500x10')}`);
console.log(
  `Hotel server                    https://${servers.hotel.address}  (server address to type: ${servers.hotel.address})`,
);
console.log(`Firmware server                 ${servers.firmware.origin}`);
console.log(`Demo password                   ${DEMO_PASSWORD}`);
console.log(
  dev ? 'Development server, hot reload. Press Ctrl+C to stop.' : 'Press Ctrl+C to stop.',
);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void close()
      .then(() => servers.stop())
      .then(() => process.exit(0));
  });
}
