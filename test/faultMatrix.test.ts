import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulatedServers, type SimulatedServers } from '../sim/servers';
import { disposeMatrix, matrixCases, runCase } from './faultMatrix';

let servers: SimulatedServers;
beforeAll(async () => {
  servers = await startSimulatedServers({ firmware: { versionOctet: 6, imageSize: 2000 } });
});
afterAll(async () => {
  await servers.stop();
  await disposeMatrix();
});

// Each case: a link cut, a power cut, a lost, doubled or refused write, a small MTU or a bad
// image, for each way in that flashes a lock. The lock is never left running an image other
// than its own or the intended one, success is shown only for a lock that runs the new
// firmware, every stop is told, and one retry finishes the job (a bad image is never written).
describe('no lock left worse than found, no false success', () => {
  it.each(matrixCases().map((c) => [c.name, c] as const))('%s', async (_, matrixCase) => {
    const result = await runCase(matrixCase, servers);
    const account = result.notes.join('\n');
    expect(
      {
        bricked: result.bricked,
        falseSuccess: result.falseSuccess,
        silentStop: result.silentStop,
        unhandled: result.unhandled,
        retryOk: result.retryOk,
      },
      account,
    ).toEqual({
      bricked: false,
      falseSuccess: false,
      silentStop: false,
      unhandled: 0,
      retryOk: true,
    });
  });
});
