/**
 * Whether a build directory still holds a build of the sources as they are: `npm start` serves
 * it as it is then, and builds again only when something that goes into the bundle changed.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the browser runtime's bundle is made from, relative to the project's root. */
export const BUILD_INPUTS: readonly string[] = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'src',
  'sim',
  'public',
];

/** The file in the build directory that names the sources the build was made from. */
export const FINGERPRINT_FILE = '.sources-fingerprint';

/** Files that never reach the bundle: a change to them asks for no new build. */
const NOT_BUNDLED = /(\.test\.tsx?|\.md)$/;

async function filesUnder(root: string, path: string, into: string[]): Promise<void> {
  const full = join(root, path);
  let entries;
  try {
    entries = await readdir(full, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') {
      if (!NOT_BUNDLED.test(path)) into.push(path);
      return;
    }
    if (code === 'ENOENT') return;
    throw error;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) await filesUnder(root, join(path, entry.name), into);
}

/**
 * A digest of everything a build reads: the contents and names of the input files (tests and
 * READMEs left out), the `.env` files Vite loads, and the `VITE_` variables of `env`.
 */
export async function sourcesFingerprint(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  inputs: readonly string[] = BUILD_INPUTS,
): Promise<string> {
  const envFiles = (await readdir(root)).filter((name) => /^\.env(\.|$)/.test(name)).sort();
  const files: string[] = [];
  for (const input of [...inputs, ...envFiles]) await filesUnder(root, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(root, file)));
    hash.update('\0');
  }
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('VITE_')) hash.update(`${key}=${env[key] ?? ''}\0`);
  }
  return hash.digest('hex');
}

/** Whether `outDir` holds a whole build made from sources of this fingerprint. */
export async function isBuildFresh(outDir: string, fingerprint: string): Promise<boolean> {
  if (!existsSync(join(outDir, 'index.html'))) return false;
  try {
    return (await readFile(join(outDir, FINGERPRINT_FILE), 'utf8')) === fingerprint;
  } catch {
    return false;
  }
}

/**
 * Notes in `outDir` the sources its build was made from. Written once the build is whole; any
 * other build empties the directory first and takes the note with it.
 */
export async function markBuilt(outDir: string, fingerprint: string): Promise<void> {
  await writeFile(join(outDir, FINGERPRINT_FILE), fingerprint);
}
