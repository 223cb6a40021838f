/*
 * Guards what goes into the phone's bundle, in two ways. The first test builds in memory and looks
 * at which modules were bundled; the second searches the scripts already in dist-device for demo
 * texts, so that folder has to be built beforehand.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { build, type Rollup } from 'vite';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/** Folders whose code never ships to a phone. */
const NOT_SHIPPED = ['sim', 'e2e', 'test', 'bench', 'scripts'];

describe('the device bundle', () => {
  it('is built from the app alone, without the simulator or the test helpers', async () => {
    const outputs = (await build({
      root: ROOT,
      mode: 'device',
      logLevel: 'silent',
      build: { write: false },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const modules = new Set<string>();
    // Vite returns one output or an array of them; flat handles both.
    for (const output of [outputs].flat()) {
      for (const item of output.output) {
        if (item.type === 'chunk') for (const id of item.moduleIds) modules.add(id);
      }
    }
    // Keeps the project's own files, as paths with forward slashes on any system.
    const own = [...modules]
      .filter((id) => id.startsWith(ROOT) && !id.includes(`${sep}node_modules${sep}`))
      .map((id) => relative(ROOT, id).split(sep).join('/'));
    // Proves the list is filled; an empty one would pass the next check.
    expect(own).toContain('src/main.tsx');
    expect(own.filter((path) => NOT_SHIPPED.includes(path.split('/')[0]!))).toEqual([]);
    // The page's SQLite (in a worker, on OPFS) is the browser runtime's; the phone has its own.
    expect([...modules].filter((id) => id.includes('@sqlite.org'))).toEqual([]);
  }, 60_000);

  it('as built by `npm run build:device`, carries none of the demo’s texts', () => {
    const assets = join(ROOT, 'dist-device', 'assets');
    const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const file of scripts) {
      const text = readFileSync(join(assets, file), 'utf8');
      expect(text, file).not.toMatch(/otel-demo|__lockDemo|corridor/i);
    }
  });
});
