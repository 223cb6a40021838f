import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PROJECT_ROOT } from './harness';

/** What `npm start` prints once it serves the page: the last of its lines. */
export const READY_LINE = 'Press Ctrl+C to stop.';

/**
 * `npm start`'s options for a run of its own: the build directory and the simulator's folder
 * in `dir`, and free ports for the page and both servers.
 */
export function ownRunArgs(dir: string): string[] {
  return [
    '--port=0',
    '--hotel-port=0',
    '--firmware-port=0',
    `--out-dir=${join(dir, 'dist')}`,
    `--data-dir=${join(dir, 'sim-data')}`,
  ];
}

/** `npm start` in a process of its own, once it is ready. */
export interface NpmStart {
  /** Everything it printed so far, both streams. */
  output(): string;
  /** The page address it printed first. */
  readonly url: string;
  /** Sends it Ctrl+C's signal and waits for all of its processes to end. */
  stop(): Promise<void>;
}

/**
 * Runs `npm start -- ...args` from the project's root, as a technician would, and completes when
 * it says it is ready; fails with its output when it ends first or takes longer than `limitMs`.
 * It runs in a process group of its own, so that `stop` reaches npm, tsx and Node alike.
 */
export function npmStart(args: readonly string[], limitMs = 120_000): Promise<NpmStart> {
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  /** Sends `name` to the whole group; false once no process of it is left. */
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(-child.pid!, name);
      return true;
    } catch {
      return false;
    }
  };
  // npm ends as soon as it has passed the signal on; the app's own process stops its servers
  // after that.
  const stop = async () => {
    signal('SIGINT');
    await exited;
    const until = Date.now() + 20_000;
    while (signal(0)) {
      if (Date.now() > until) signal('SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal('SIGKILL');
      reject(new Error(`npm start was not ready in ${limitMs} ms:\n${output}`));
    }, limitMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (!output.includes(READY_LINE)) return;
      clearTimeout(timer);
      const url = /https?:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0] ?? '';
      resolve({ output: () => output, url, stop });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended (${code}) before it was ready:\n${output}`));
    });
  });
}
