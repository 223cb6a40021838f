/*
 * Checks, on a small made-up project in a temporary directory, which changes alter the fingerprint
 * of the sources and when a build directory counts as fresh. Every test starts from the same newly
 * written files and removes them afterwards, so each change is measured alone.
 */
import { mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FINGERPRINT_FILE, isBuildFresh, markBuilt, sourcesFingerprint } from './buildFreshness';

let root: string;

/**
 * Creates missing parent directories, so a test can name any path under `root`; an existing file
 * is overwritten.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), text);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'fingerprint-'));
  await put('index.html', '<html></html>');
  await put('src/main.tsx', 'main');
  await put('src/screens/Home.tsx', 'home');
  await put('src/screens/Home.test.ts', 'test');
  await put('src/README.md', 'readme');
  await put('public/logo.png', 'png');
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The environment defaults to empty, so `VITE_` variables of the machine running the tests cannot
 * slip in.
 */
const fingerprint = (env: NodeJS.ProcessEnv = {}) => sourcesFingerprint(root, env);

describe('the sources fingerprint', () => {
  // The last column says whether the fingerprint must differ. The new source is empty and the
  // renamed one keeps its contents, so these two rows pass only because file names are hashed too.
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['nothing', async () => {}, false],
    ['a test', () => put('src/screens/Home.test.ts', 'another test'), false],
    ['a README', () => put('src/README.md', 'more words'), false],
    ['a source', () => put('src/screens/Home.tsx', 'home '), true],
    ['an asset', () => put('public/logo.png', 'png2'), true],
    ['the page', () => put('index.html', '<html lang="tr"></html>'), true],
    ['a new source', () => put('src/screens/Room.tsx', ''), true],
    ['a deleted source', () => rm(join(root, 'src/main.tsx')), true],
    [
      'a renamed source',
      () => rename(join(root, 'src/main.tsx'), join(root, 'src/screens/main.tsx')),
      true,
    ],
    ['an .env file', () => put('.env.production', 'VITE_X=1'), true],
  ])('after a change to %s: changed %s', async (_, change, changed) => {
    const before = await fingerprint();
    await change();
    expect((await fingerprint()) !== before).toBe(changed);
  });

  it('follows the VITE_ variables, which go into the bundle, and no other', async () => {
    const base = await fingerprint({ HOME: '/a', VITE_FIRMWARE_BASE_ADDRESS: 'https://a' });
    expect(await fingerprint({ HOME: '/b', VITE_FIRMWARE_BASE_ADDRESS: 'https://a' })).toBe(base);
    expect(await fingerprint({ HOME: '/a', VITE_FIRMWARE_BASE_ADDRESS: 'https://b' })).not.toBe(
      base,
    );
  });
});

describe('a build directory', () => {
  it('is fresh only with its index page and the fingerprint of the sources it was made from', async () => {
    // `dist` lies inside `root` but is not among the build inputs, so writing into it leaves the
    // fingerprint `now` valid.
    const outDir = join(root, 'dist');
    const now = await fingerprint();
    expect(await isBuildFresh(outDir, now)).toBe(false);

    await put('dist/index.html', 'built');
    // An index page without the note is not enough.
    expect(await isBuildFresh(outDir, now)).toBe(false);
    await markBuilt(outDir, now);
    expect(await isBuildFresh(outDir, now)).toBe(true);

    // The build directory stays untouched here; only the fingerprint it is compared with moves on.
    await put('src/main.tsx', 'changed');
    expect(await isBuildFresh(outDir, await fingerprint())).toBe(false);

    // A build that was cut short has no index page, whatever its note says.
    await rm(join(outDir, 'index.html'));
    // The note matches the sources again, so only the missing page can make the answer false.
    await put(`dist/${FINGERPRINT_FILE}`, now);
    expect(await isBuildFresh(outDir, now)).toBe(false);
  });
});
