/*
 * Runs the real `npm start` twice in child processes and checks it from outside: by what it
 * prints, over HTTP, in Chromium and by connecting to its ports. The first run has to build, and
 * the addresses it prints feed the checks that follow, up to the ports being closed after its
 * stop. The second run depends on the first: it finds the build left in the same directory and
 * must serve the same HTML.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { launchChromium, screenOf } from './harness';
import { npmStart, ownRunArgs, type NpmStart } from './npmStart';

/**
 * Both runs share this directory, which is how the second one finds a finished build.
 */
let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'npm-start-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/** A fresh clone's `npm start`, on a build directory and simulator folder of its own. */
async function start(): Promise<NpmStart> {
  const started = await npmStart(ownRunArgs(work));
  // Runs even when an expectation fails midway. After an explicit stop, this second call finds no
  // process left in the group and ends without waiting.
  onTestFinished(() => void started.stop());
  return started;
}

/** Whether a connection to the address's port is refused: nothing listens there. */
function refused(address: string): Promise<boolean> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Other errors, such as a timeout, count as not refused, so only a closed port passes.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** The value printed after `label` and its blanks. */
const printed = (output: string, label: string) =>
  new RegExp(`^${label} +(\\S+)`, 'm').exec(output)?.[1];

describe('npm start', () => {
  it('builds what the phone runs, serves it on the simulated hotel, and the second time only serves it', async () => {
    const first = await start();
    const output = first.output();
    expect(output).toContain('Building the app into');
    const page = first.url;
    // The address ends in a slash, so the query follows it directly; the line break rules out
    // further text after it.
    expect(output).toContain(`  room search (lock list ready) ${page}?screen=RoomView\n`);
    expect(output).toContain(`  direct OTA screen             ${page}?screen=OtaView\n`);
    expect(output).toContain(`  with a flood of 500 locks     ${page}?flood=500x10\n`);
    const hotel = printed(output, 'Hotel server')!;
    const firmware = printed(output, 'Firmware server')!;
    expect(output).toContain('Demo password                   otel-demo 2026\n');

    // The production bundle: built scripts, no development client, and the build's own page.
    const html = await (await fetch(page)).text();
    expect(html).not.toContain('/@vite/client');
    expect(html).toMatch(/<script type="module" crossorigin src="\/assets\/index-[\w-]+\.js">/);
    expect(html).toBe(await readFile(join(work, 'dist', 'index.html'), 'utf8'));
    expect(await (await fetch(new URL('/__sim/config', page))).json()).toEqual({
      hotelAddress: hotel.replace('https://', ''),
      firmwareBaseAddress: firmware,
      demoPassword: 'otel-demo 2026',
    });

    // The technician's first step works on it: the printed address and password log in.
    const browser = await launchChromium();
    onTestFinished(() => browser.close());
    const tab = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await tab.goto(page);
    const login = screenOf(tab, 'LoginScreen', 1);
    await login.getByTestId('login-address').locator('input').fill(hotel.replace('https://', ''));
    await login.getByTestId('login-password').locator('input').fill('otel-demo 2026');
    await login.getByTestId('login-submit').click();
    await screenOf(tab, 'HomeView', 2).waitFor({ state: 'visible' });
    await tab.close();

    // Waits for the whole process group to end, so the ports can be checked at once without
    // polling.
    await first.stop();
    // Everything it started has stopped with it.
    expect([await refused(page), await refused(hotel), await refused(firmware)]).toEqual([
      true,
      true,
      true,
    ]);

    // Port 0 is passed again, so the address may differ from the first run's.
    const again = await start();
    expect(again.output()).toContain('Serving the build in');
    expect(again.output()).not.toContain('Building');
    expect(await (await fetch(again.url)).text()).toBe(html);
  });
});
