/**
 * `start: ready S s (first), R s (again)`: the real `npm start`, from the command to its ready
 * line (the page served, the hotel and firmware servers up). First on a fresh build directory and
 * simulator folder, as on a fresh clone, so that it builds; then again on the same ones, where it
 * serves the build it has.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { npmStart, ownRunArgs } from '../e2e/npmStart';

async function timeToReady(args: readonly string[], says: string): Promise<number> {
  const started = performance.now();
  const run = await npmStart(args);
  const seconds = (performance.now() - started) / 1000;
  await run.stop();
  if (!run.output().includes(says))
    throw new Error(`npm start did not say "${says}":\n${run.output()}`);
  return seconds;
}

export async function benchStart(): Promise<string[]> {
  const work = await mkdtemp(join(tmpdir(), 'bench-start-'));
  try {
    const args = ownRunArgs(work);
    const first = await timeToReady(args, 'Building the app into');
    const again = await timeToReady(args, 'Serving the build in');
    return [`start: ready ${first.toFixed(1)} s (first), ${again.toFixed(1)} s (again)`];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
