/*
 * Checks the Android project on disk against what the phone app needs, without building it. The
 * manifest tests merge the app's manifest with the libraries' ones and read a list of problems
 * from the result; the edits they try are made on text in memory, so the source files stay
 * untouched. Other tests compare names, icons, package versions and Gradle plugin lists with the
 * Capacitor config and package.json. The last test runs the real sync command, which writes into
 * the Android project, and then reads the files it leaves there.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import type { Document } from '@xmldom/xmldom';
import {
  ANDROID_DIR,
  ANDROID_NS,
  loadProjectManifests,
  manifestProblems,
  mergeManifests,
  parseXml,
  xmlResources,
} from './androidManifest';

const ROOT = join(ANDROID_DIR, '..');
const APP_MANIFEST = join(ANDROID_DIR, 'app', 'src', 'main', 'AndroidManifest.xml');
const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/**
 * Takes the app manifest as text rather than a path, so a test can pass an edited copy. An empty
 * list means the merged manifest has no problem.
 */
function problemsOf(
  appManifestText: string,
  resources: (name: string) => Document | undefined = xmlResources(ANDROID_DIR),
): string[] {
  // Just the libraries are taken from disk here; the app's own manifest on disk is ignored in
  // favour of the text passed in.
  const { libraries } = loadProjectManifests(ANDROID_DIR);
  const merged = mergeManifests(parseXml(appManifestText, 'manifest'), libraries);
  return manifestProblems(merged, resources);
}

/** The app's `res/xml` resources, with `name` read from `text` instead. */
function resourcesWith(name: string, text: string): (name: string) => Document | undefined {
  // Names other than the replaced one still go to the real files, so a problem found afterwards
  // comes from the replaced text.
  const files = xmlResources(ANDROID_DIR);
  return (wanted) => (wanted === name ? parseXml(text, name) : files(wanted));
}

const XML_DIR = join(ANDROID_DIR, 'app', 'src', 'main', 'res', 'xml');

/** Rewrites one `<uses-permission>` or `<uses-feature>` element of the app's manifest. */
function editElement(text: string, name: string, edit: (element: string) => string): string {
  // The dots are escaped and the closing quote follows the name directly, so
  // android.permission.BLUETOOTH does not match BLUETOOTH_SCAN or BLUETOOTH_ADMIN. [^>]* keeps the
  // match inside one element, and the element must be self-closing to be found.
  const pattern = new RegExp(
    `<uses-[a-z-]+\\s[^>]*android:name="${name.replace(/\./g, '\\.')}"[^>]*/>`,
  );
  const element = pattern.exec(text)?.[0];
  // Fails loudly when the manifest no longer has the element, instead of handing back unedited
  // text.
  if (element === undefined) throw new Error(`no element for ${name}`);
  return text.replace(element, edit(element));
}

describe('the merged manifest of the phone build', () => {
  // Read once and shared by the tests below; each edit starts from this same unmodified text.
  const appManifest = readFileSync(APP_MANIFEST, 'utf8');

  it('declares the network, Bluetooth without location on Android 12+, location only up to 11', () => {
    // The baseline for the edits below: since the real manifest yields no problems, a problem
    // reported later is due to the edit.
    expect(problemsOf(appManifest)).toEqual([]);
    const { app, libraries } = loadProjectManifests(ANDROID_DIR);
    const merged = mergeManifests(app, libraries);
    // Turns each merged permission into a pair of short name and API limit, with '-' for no limit.
    // A permission outside android.permission. keeps its full name.
    const permissions = [...merged.declarations.values()]
      .filter((d) => d.element === 'uses-permission')
      .map((d) => [
        d.name.replace('android.permission.', ''),
        d.attributes['maxSdkVersion'] ?? '-',
      ]);
    // Compares the whole object, so an extra permission merged in from a library fails the test
    // just as a missing one does.
    expect(Object.fromEntries(permissions)).toEqual({
      INTERNET: '-',
      BLUETOOTH_SCAN: '-',
      BLUETOOTH_CONNECT: '-',
      BLUETOOTH: '30',
      BLUETOOTH_ADMIN: '30',
      ACCESS_FINE_LOCATION: '30',
      ACCESS_COARSE_LOCATION: '30',
    });
  });

  // Each edit undoes one item; the check must notice every one of them.
  it.each<[string, (text: string) => string, string]>([
    [
      'no INTERNET',
      (t) => editElement(t, 'android.permission.INTERNET', () => ''),
      'INTERNET is not declared',
    ],
    [
      'no neverForLocation flag',
      (t) =>
        editElement(t, 'android.permission.BLUETOOTH_SCAN', (e) =>
          e.replace(/android:usesPermissionFlags="[^"]*"/, ''),
        ),
      'BLUETOOTH_SCAN lacks usesPermissionFlags="neverForLocation"',
    ],
    [
      'fine location without its limit',
      (t) =>
        editElement(t, 'android.permission.ACCESS_FINE_LOCATION', (e) =>
          e.replace(/android:maxSdkVersion="30"/, ''),
        ),
      'ACCESS_FINE_LOCATION is not limited to API 30 and below',
    ],
    [
      'the plugin’s fine location merged in',
      (t) => editElement(t, 'android.permission.ACCESS_FINE_LOCATION', () => ''),
      'ACCESS_FINE_LOCATION is not limited to API 30 and below',
    ],
    [
      'the plugin’s coarse location merged in',
      (t) => editElement(t, 'android.permission.ACCESS_COARSE_LOCATION', () => ''),
      'ACCESS_COARSE_LOCATION is not limited to API 30 and below',
    ],
    [
      'legacy BLUETOOTH limited to a later API',
      (t) =>
        editElement(t, 'android.permission.BLUETOOTH', (e) =>
          e.replace('android:maxSdkVersion="30"', 'android:maxSdkVersion="31"'),
        ),
      'BLUETOOTH is not limited to API 30 and below',
    ],
    [
      'BLUETOOTH_ADMIN without its limit',
      (t) =>
        editElement(t, 'android.permission.BLUETOOTH_ADMIN', (e) =>
          e.replace('android:maxSdkVersion="30"', ''),
        ),
      'BLUETOOTH_ADMIN is not limited to API 30 and below',
    ],
    [
      'Bluetooth LE left optional',
      (t) => editElement(t, 'android.hardware.bluetooth_le', () => ''),
      'uses-feature android.hardware.bluetooth_le is not required',
    ],
    [
      'cleartext allowed',
      (t) =>
        t.replace('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
      'the application allows cleartext traffic',
    ],
    [
      'no network security config',
      (t) => t.replace(/android:networkSecurityConfig="[^"]*"/, ''),
      'no network security config',
    ],
    [
      'backups allowed',
      (t) => t.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      'the application allows backups',
    ],
    [
      'backups left to the default',
      (t) => t.replace('android:allowBackup="false"', ''),
      'the application allows backups',
    ],
    [
      'no data extraction rules for Android 12 and later',
      (t) => t.replace(/android:dataExtractionRules="[^"]*"/, ''),
      'no data extraction rules',
    ],
    [
      'no full backup rules',
      (t) => t.replace(/android:fullBackupContent="[^"]*"/, ''),
      'no full backup rules',
    ],
  ])('notices %s', (_label, edit, problem) => {
    // String replace returns its input when nothing matches, so a reworded manifest could turn an
    // edit into a no-op. The check that the text changed reports that case as itself, not as a
    // problem that went unnoticed.
    const edited = edit(appManifest);
    expect(edited).not.toBe(appManifest);
    // Asks that the expected problem is among those found; one edit may cause others as well.
    expect(problemsOf(edited)).toContain(problem);
  });

  // Each edit lets one domain of the app's data out of a backup or a transfer.
  it.each<[string, string, (text: string) => string, string]>([
    [
      'no rules for the transfer to a new phone',
      'data_extraction_rules',
      (t) => t.replace(/<device-transfer>[\s\S]*<\/device-transfer>/, ''),
      'device-transfer takes everything',
    ],
    [
      'the databases in the cloud backup',
      'data_extraction_rules',
      (t) => t.replace('<exclude domain="database" path="." />', ''),
      'cloud-backup takes database',
    ],
    [
      'the preferences included in the transfer',
      'data_extraction_rules',
      (t) =>
        t.replace(
          '</device-transfer>',
          '<include domain="sharedpref" path="." /></device-transfer>',
        ),
      'device-transfer takes an include of sharedpref',
    ],
    [
      'only one database file left out of the full backup',
      'backup_rules',
      (t) =>
        t.replace(
          '<exclude domain="database" path="." />',
          '<exclude domain="database" path="database.db" />',
        ),
      'the full backup takes database',
    ],
  ])('notices %s', (_label, name, edit, problem) => {
    // The name serves twice: as the file to read here and as the resource to replace in the lookup
    // below.
    const rules = readFileSync(join(XML_DIR, `${name}.xml`), 'utf8');
    const edited = edit(rules);
    expect(edited).not.toBe(rules);
    // Stricter than the manifest edits above: the app manifest is unedited, so the changed rule
    // has to give exactly this one problem.
    expect(problemsOf(appManifest, resourcesWith(name, edited))).toEqual([problem]);
  });

  it("takes a library's backup setting into the merged manifest, and a conflict is an error", () => {
    // Builds a minimal library manifest in memory. The namespace declaration is needed for the
    // android: prefix to resolve.
    const library = (allowBackup: string) =>
      parseXml(
        `<manifest xmlns:android="${ANDROID_NS}"><application android:allowBackup="${allowBackup}" /></manifest>`,
        'library',
      );
    // With the app's own setting removed there is nothing to conflict with, so the library's
    // 'true' ends up in the merge. With the app's 'false' kept, the same library makes the merge
    // throw.
    const withoutOwn = parseXml(appManifest.replace('android:allowBackup="false"', ''), 'manifest');
    expect(mergeManifests(withoutOwn, [library('true')]).application['allowBackup']).toBe('true');
    expect(() => mergeManifests(parseXml(appManifest, 'manifest'), [library('true')])).toThrow(
      /allowBackup conflicts/,
    );
  });

  it('names the app and its id as the Capacitor config does, with its own icons', () => {
    const strings = parseXml(
      readFileSync(join(ANDROID_DIR, 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8'),
      'strings.xml',
    );
    // Gives undefined for a name that is not in the file, which then fails the comparison with the
    // config.
    const text = (name: string) => {
      const all = strings.getElementsByTagName('string');
      for (let i = 0; i < all.length; i++) {
        if (all.item(i)!.getAttribute('name') === name) return all.item(i)!.textContent;
      }
      return undefined;
    };
    expect(text('app_name')).toBe(capacitorConfig.appName);
    expect(text('package_name')).toBe(capacitorConfig.appId);
    const gradle = readFileSync(join(ANDROID_DIR, 'app', 'build.gradle'), 'utf8');
    // These are plain text matches, so quotes and spacing count: applicationId is written without
    // an equals sign, namespace with one.
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    const { app } = loadProjectManifests(ANDROID_DIR);
    const application = app.getElementsByTagName('application').item(0)!;
    expect(application.getAttribute('android:label')).toBe('@string/app_name');
    // The template's robot is gone: the adaptive icon's layers are the app's own.
    const res = join(ANDROID_DIR, 'app', 'src', 'main', 'res');
    expect(existsSync(join(res, 'drawable-v24', 'ic_launcher_foreground.xml'))).toBe(false);
    // Five densities with three files each make fifteen checks; the message names the density and
    // file that is missing.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const file of [
        'ic_launcher.png',
        'ic_launcher_round.png',
        'ic_launcher_foreground.png',
      ]) {
        expect(existsSync(join(res, `mipmap-${density}`, file)), `${density}/${file}`).toBe(true);
      }
    }
  });
});

/** The Capacitor plugins the app depends on: the packages that ship an Android part. */
function capacitorPlugins(): string[] {
  // Reads the installed package.json of each runtime dependency, so it throws if one is not
  // installed. Development dependencies are not considered. The result is sorted because the sync
  // test compares it with another sorted list.
  return Object.keys(packageJson.dependencies)
    .filter((name) => {
      const path = join(ROOT, 'node_modules', name, 'package.json');
      const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
        capacitor?: { android?: unknown };
      };
      return manifest.capacitor?.android !== undefined;
    })
    .sort();
}

describe('the Capacitor packages', () => {
  it('are one version of core, CLI and Android runtime, installed as declared', () => {
    const declared = [
      packageJson.dependencies['@capacitor/core'],
      packageJson.devDependencies['@capacitor/cli'],
      packageJson.dependencies['@capacitor/android'],
    ];
    const installed = ['core', 'cli', 'android'].map(
      (name) =>
        (
          JSON.parse(
            readFileSync(join(ROOT, 'node_modules', '@capacitor', name, 'package.json'), 'utf8'),
          ) as { version: string }
        ).version,
    );
    // One distinct value means the three declarations are the same string. Three missing entries
    // would pass this line too, but the pattern below rejects undefined.
    expect(new Set(declared).size).toBe(1);
    // Installed versions are compared with the declared text itself, so the declaration has to be
    // an exact version: 8.1.0 can match, ^8.1.0 cannot.
    expect(installed).toEqual([declared[0], declared[0], declared[0]]);
    expect(declared[0]).toMatch(/^8\.\d+\.\d+$/);
  });

  it('every plugin is in the Android project’s plugin lists', () => {
    const plugins = capacitorPlugins();
    // Without this, an empty plugin list would let the loop below pass without checking anything.
    expect(plugins.length).toBeGreaterThan(0);
    const settings = readFileSync(join(ANDROID_DIR, 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(ANDROID_DIR, 'app', 'capacitor.build.gradle'), 'utf8');
    for (const plugin of plugins) {
      const project = plugin.replace(/^@/, '').replace('/', '-');
      expect(settings, plugin).toContain(`'../node_modules/${plugin}/android'`);
      expect(build, plugin).toContain(`implementation project(':${project}')`);
    }
  });
});

const execFileAsync = promisify(execFile);

describe('cap sync', () => {
  // Runs the Capacitor CLI under the registry's Node 22 (npx fetches it once, then it is
  // cached): a few seconds with a warm cache.
  it('runs under Node 22 and lists every plugin for Android', async () => {
    // The sync copies the built web app into the Android project, so a missing build is reported
    // here with the command that makes it.
    if (!existsSync(join(ROOT, 'dist-device', 'index.html'))) {
      throw new Error(
        'dist-device/ is not built: run `npm run build:device` first (`npm test` does)',
      );
    }
    // The promise rejects on a non-zero exit, which fails the test. The child's limit of 170 s is
    // below the test's 180 s, so a hanging command is stopped and reported before the test itself
    // times out.
    const { stdout } = await execFileAsync(
      'npm',
      ['run', '--silent', 'cap', '--', 'sync', 'android'],
      {
        cwd: ROOT,
        timeout: 170_000,
      },
    );
    for (const plugin of capacitorPlugins()) expect(stdout).toContain(plugin);
    const pluginsJson = JSON.parse(
      readFileSync(
        join(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'capacitor.plugins.json'),
        'utf8',
      ),
    ) as Array<{ pkg: string }>;
    // Both sides are sorted, so order does not matter, but a missing or an additional plugin
    // fails.
    expect(pluginsJson.map((p) => p.pkg).sort()).toEqual(capacitorPlugins());
    const synced = JSON.parse(
      readFileSync(
        join(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
        'utf8',
      ),
    ) as { appId: string };
    expect(synced.appId).toBe(capacitorConfig.appId);
    // Shows that the web build was copied along with the configuration.
    expect(
      existsSync(join(ANDROID_DIR, 'app', 'src', 'main', 'assets', 'public', 'index.html')),
    ).toBe(true);
  }, 180_000);
});
