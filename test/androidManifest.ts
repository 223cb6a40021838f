import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

/** One merged top-level declaration: its element name and its attributes (`android:x`). */
export interface Declaration {
  readonly element: string;
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
}

export interface MergedManifest {
  /** `uses-permission` and `uses-feature`, keyed `element name`. */
  readonly declarations: ReadonlyMap<string, Declaration>;
  /** The app's `<application>` attributes. */
  readonly application: Readonly<Record<string, string>>;
}

const MERGED_ELEMENTS = new Set(['uses-permission', 'uses-permission-sdk-23', 'uses-feature']);

export function parseXml(text: string, what: string): Document {
  const errors: string[] = [];
  const document = new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') errors.push(message);
    },
  }).parseFromString(text, 'text/xml');
  if (errors.length > 0) throw new Error(`${what} is not well-formed XML: ${errors.join('; ')}`);
  return document;
}

function children(element: Element): Element[] {
  const found: Element[] = [];
  for (let node = element.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE) found.push(node as Element);
  }
  return found;
}

function androidAttributes(element: Element): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (let i = 0; i < element.attributes.length; i++) {
    const attribute = element.attributes.item(i)!;
    if (attribute.namespaceURI === ANDROID_NS) attributes[attribute.localName!] = attribute.value;
  }
  return attributes;
}

/**
 * The top-level permission and feature declarations of the app's manifest merged with its
 * libraries', by the manifest merger's rules for these elements: the app's declaration has the
 * higher priority; `tools:node="replace"` replaces a library's declaration of the same name and
 * `tools:node="remove"` drops it; otherwise the attributes are merged, a conflict being an
 * error unless `tools:replace` names the attribute; `android:required` of a `uses-feature` is
 * true when any declaration says so.
 */
export function mergeManifests(app: Document, libraries: readonly Document[]): MergedManifest {
  const declarations = new Map<string, Declaration>();
  const appRoot = app.documentElement!;
  const appElements = children(appRoot).filter((e) => MERGED_ELEMENTS.has(e.tagName));
  const appByKey = new Map<string, Element>();
  for (const element of appElements) {
    const name = element.getAttributeNS(ANDROID_NS, 'name') ?? '';
    const key = `${element.tagName} ${name}`;
    appByKey.set(key, element);
    if (element.getAttributeNS(TOOLS_NS, 'node') === 'remove') continue;
    declarations.set(key, {
      element: element.tagName,
      name,
      attributes: androidAttributes(element),
    });
  }
  for (const library of libraries) {
    for (const element of children(library.documentElement!)) {
      if (!MERGED_ELEMENTS.has(element.tagName)) continue;
      const name = element.getAttributeNS(ANDROID_NS, 'name') ?? '';
      const key = `${element.tagName} ${name}`;
      const own = appByKey.get(key);
      const node = own?.getAttributeNS(TOOLS_NS, 'node');
      if (node === 'replace' || node === 'remove') continue;
      const theirs = androidAttributes(element);
      const merged = declarations.get(key);
      if (merged === undefined) {
        declarations.set(key, { element: element.tagName, name, attributes: theirs });
        continue;
      }
      const replaced = new Set(
        (own?.getAttributeNS(TOOLS_NS, 'replace') ?? '')
          .split(',')
          .map((a) => a.trim().replace(/^android:/, ''))
          .filter((a) => a !== ''),
      );
      const attributes = { ...merged.attributes };
      for (const [attribute, value] of Object.entries(theirs)) {
        const mine = attributes[attribute];
        if (element.tagName === 'uses-feature' && attribute === 'required') {
          attributes[attribute] = mine === 'false' && value === 'false' ? 'false' : 'true';
        } else if (mine === undefined) {
          attributes[attribute] = value;
        } else if (mine !== value && !replaced.has(attribute)) {
          throw new Error(`${key}: android:${attribute} conflicts ("${mine}" and "${value}")`);
        }
      }
      declarations.set(key, { ...merged, attributes });
    }
  }
  return { declarations, application: mergeApplications(appRoot, libraries) };
}

/**
 * The `<application>` attributes: the app's, and a library's where the app names none; a
 * library's other value is an error unless the app's `tools:replace` names the attribute.
 */
function mergeApplications(
  appRoot: Element,
  libraries: readonly Document[],
): Record<string, string> {
  const own = children(appRoot).find((e) => e.tagName === 'application');
  const attributes = own ? androidAttributes(own) : {};
  const replaced = new Set(
    (own?.getAttributeNS(TOOLS_NS, 'replace') ?? '')
      .split(',')
      .map((a) => a.trim().replace(/^android:/, ''))
      .filter((a) => a !== ''),
  );
  for (const library of libraries) {
    const theirs = children(library.documentElement!).find((e) => e.tagName === 'application');
    if (theirs === undefined) continue;
    for (const [attribute, value] of Object.entries(androidAttributes(theirs))) {
      const mine = attributes[attribute];
      if (mine === undefined) attributes[attribute] = value;
      else if (mine !== value && !replaced.has(attribute)) {
        throw new Error(`application: android:${attribute} conflicts ("${mine}" and "${value}")`);
      }
    }
  }
  return attributes;
}

/** The Android project's manifests: the app's and those of every Gradle project it includes. */
export function loadProjectManifests(androidDir: string): {
  readonly app: Document;
  readonly libraries: Document[];
  readonly libraryPaths: string[];
} {
  const read = (path: string) => parseXml(readFileSync(path, 'utf8'), path);
  const app = read(join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const settings = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const libraryPaths: string[] = [];
  for (const match of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    libraryPaths.push(join(resolve(androidDir, match[1]!), 'src', 'main', 'AndroidManifest.xml'));
  }
  const cordova = join(androidDir, 'capacitor-cordova-android-plugins', 'src', 'main');
  if (existsSync(join(cordova, 'AndroidManifest.xml'))) {
    libraryPaths.push(join(cordova, 'AndroidManifest.xml'));
  }
  return { app, libraries: libraryPaths.map(read), libraryPaths };
}

const PERMISSION = 'android.permission.';
/** The highest API level on which location and the legacy Bluetooth permissions are asked. */
const LEGACY_MAX_SDK = 30;

/**
 * What the phone build must declare, as a list of problems (empty when all is well): the
 * network, Bluetooth on Android 12+ without location, the legacy permissions and location only
 * up to Android 11, Bluetooth LE as a required feature, no cleartext traffic, and no backup or
 * transfer of the app's data.
 */
export function manifestProblems(
  merged: MergedManifest,
  resourceXml: (name: string) => Document | undefined,
): string[] {
  const problems: string[] = [];
  const permission = (name: string) =>
    merged.declarations.get(`uses-permission ${PERMISSION}${name}`);

  if (permission('INTERNET') === undefined) problems.push('INTERNET is not declared');

  const scan = permission('BLUETOOTH_SCAN');
  if (scan === undefined) problems.push('BLUETOOTH_SCAN is not declared');
  else {
    const flags = (scan.attributes['usesPermissionFlags'] ?? '').split('|');
    if (!flags.includes('neverForLocation')) {
      problems.push('BLUETOOTH_SCAN lacks usesPermissionFlags="neverForLocation"');
    }
    if (scan.attributes['maxSdkVersion'] !== undefined) {
      problems.push('BLUETOOTH_SCAN is limited by maxSdkVersion');
    }
  }
  const connect = permission('BLUETOOTH_CONNECT');
  if (connect === undefined) problems.push('BLUETOOTH_CONNECT is not declared');
  else if (connect.attributes['maxSdkVersion'] !== undefined) {
    problems.push('BLUETOOTH_CONNECT is limited by maxSdkVersion');
  }

  for (const name of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_FINE_LOCATION']) {
    const declaration = permission(name);
    if (declaration === undefined) problems.push(`${name} is not declared`);
  }
  for (const name of [
    'BLUETOOTH',
    'BLUETOOTH_ADMIN',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
  ]) {
    const declaration = permission(name);
    if (declaration === undefined) continue;
    const max = Number(declaration.attributes['maxSdkVersion'] ?? Infinity);
    if (!(max <= LEGACY_MAX_SDK)) {
      problems.push(`${name} is not limited to API ${LEGACY_MAX_SDK} and below`);
    }
  }
  if (merged.declarations.has(`uses-permission-sdk-23 ${PERMISSION}ACCESS_FINE_LOCATION`)) {
    problems.push('ACCESS_FINE_LOCATION is asked through uses-permission-sdk-23');
  }

  const feature = merged.declarations.get('uses-feature android.hardware.bluetooth_le');
  if (feature === undefined) problems.push('uses-feature android.hardware.bluetooth_le is missing');
  else if (feature.attributes['required'] !== 'true') {
    problems.push('uses-feature android.hardware.bluetooth_le is not required');
  }

  if (merged.application['usesCleartextTraffic'] === 'true') {
    problems.push('the application allows cleartext traffic');
  }
  const configRef = merged.application['networkSecurityConfig'];
  const configName = /^@xml\/(.+)$/.exec(configRef ?? '')?.[1];
  const config = configName === undefined ? undefined : resourceXml(configName);
  if (config === undefined) problems.push('no network security config');
  else {
    const root = config.documentElement!;
    const base = children(root).find((e) => e.tagName === 'base-config');
    if (base?.getAttribute('cleartextTrafficPermitted') !== 'false') {
      problems.push('the network security config does not refuse cleartext by default');
    }
    const lenient = config.getElementsByTagName('domain-config');
    for (let i = 0; i < lenient.length; i++) {
      if (lenient.item(i)!.getAttribute('cleartextTrafficPermitted') === 'true') {
        problems.push('the network security config allows cleartext for some domains');
      }
    }
    if (config.getElementsByTagName('debug-overrides').length > 0) {
      problems.push('the network security config has debug overrides');
    }
  }
  problems.push(...backupProblems(merged, resourceXml));
  return problems;
}

/** Every place of the app's data that a backup or a transfer to a new phone could take. */
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];

/**
 * What a set of backup rules (`full-backup-content`, or one section of the data extraction
 * rules) lets out: each domain it does not exclude whole, and each include.
 */
function leaks(rules: Element): string[] {
  const found: string[] = [];
  const excluded = new Set(
    children(rules)
      .filter((e) => e.tagName === 'exclude' && ['', '.'].includes(e.getAttribute('path') ?? ''))
      .map((e) => e.getAttribute('domain')),
  );
  for (const domain of BACKUP_DOMAINS) if (!excluded.has(domain)) found.push(domain);
  for (const include of children(rules).filter((e) => e.tagName === 'include')) {
    found.push(`an include of ${include.getAttribute('domain') ?? 'nothing'}`);
  }
  return found;
}

/**
 * The app's data stays on the phone: no backups at all (`allowBackup` off), and rules that
 * exclude every domain from Android 12's cloud backup and device-to-device transfer (which
 * `allowBackup` no longer covers there) and from the older full backup.
 */
function backupProblems(
  merged: MergedManifest,
  resourceXml: (name: string) => Document | undefined,
): string[] {
  const problems: string[] = [];
  const rulesOf = (attribute: string) => {
    const name = /^@xml\/(.+)$/.exec(merged.application[attribute] ?? '')?.[1];
    return name === undefined ? undefined : resourceXml(name)?.documentElement;
  };
  if (merged.application['allowBackup'] !== 'false')
    problems.push('the application allows backups');

  const extraction = rulesOf('dataExtractionRules');
  if (extraction === undefined || extraction === null) {
    problems.push('no data extraction rules');
  } else {
    for (const section of ['cloud-backup', 'device-transfer']) {
      const rules = children(extraction).find((e) => e.tagName === section);
      const open = rules === undefined ? ['everything'] : leaks(rules);
      if (open.length > 0) problems.push(`${section} takes ${open.join(', ')}`);
    }
  }
  const full = rulesOf('fullBackupContent');
  if (full === undefined || full === null) problems.push('no full backup rules');
  else {
    const open = leaks(full);
    if (open.length > 0) problems.push(`the full backup takes ${open.join(', ')}`);
  }
  return problems;
}

/** A resource reader for `res/xml/<name>.xml` of the app. */
export function xmlResources(androidDir: string): (name: string) => Document | undefined {
  return (name) => {
    const path = join(androidDir, 'app', 'src', 'main', 'res', 'xml', `${name}.xml`);
    return existsSync(path) ? parseXml(readFileSync(path, 'utf8'), path) : undefined;
  };
}

export const ANDROID_DIR = join(dirname(import.meta.dirname), 'android');
