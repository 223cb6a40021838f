import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PROJECT_ROOT } from '../harness';

/** One entry of `window.Capacitor.PluginHeaders`, as Android's `JSExport` writes it. */
export interface PluginHeader {
  readonly name: string;
  readonly methods: ReadonlyArray<{ readonly name: string; readonly rtype?: string }>;
}

const CAPACITOR_ANDROID = join(PROJECT_ROOT, 'node_modules', '@capacitor', 'android', 'capacitor');
const JAVA = join(CAPACITOR_ANDROID, 'src', 'main', 'java', 'com', 'getcapacitor');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(java|kt)$/.test(entry) ? [path] : [];
  });
}

/** The `@PluginMethod`s of one source file: name and return type. */
function pluginMethods(source: string): Array<{ name: string; rtype?: string }> {
  const methods: Array<{ name: string; rtype?: string }> = [];
  const pattern =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:(?:public|private|protected|override)\s+)*(?:void\s+|fun\s+)(\w+)/g;
  for (const match of source.matchAll(pattern)) {
    const type =
      /RETURN_(PROMISE|CALLBACK|NONE)/.exec(match[1] ?? '')?.[1]?.toLowerCase() ?? 'promise';
    methods.push({ name: match[2]!, ...(type !== 'none' ? { rtype: type } : {}) });
  }
  return methods;
}

/**
 * Where the Android module at `module` keeps its sources, as Gradle builds it: `src/main/java`,
 * and `src/main/kotlin` too when the module applies the Kotlin plugin (`@capacitor/filesystem`
 * is written in Kotlin there). None of this app's plugins names other source folders.
 */
function moduleSourceDirs(module: string): string[] {
  const main = join(module, 'src', 'main');
  const build = readFileSync(join(module, 'build.gradle'), 'utf8');
  if (/\bsourceSets\b/.test(build)) {
    throw new Error(`${module}/build.gradle names its own source folders: read them here`);
  }
  const kotlin = /['"](?:kotlin-android|org\.jetbrains\.kotlin\.android)['"]/.test(build);
  return [join(main, 'java'), ...(kotlin ? [join(main, 'kotlin')] : [])].filter((dir) =>
    existsSync(dir),
  );
}

/**
 * The plugin headers the Android runtime injects for this app: every `@CapacitorPlugin` of the
 * Capacitor runtime and of the plugins the Android project includes (capacitor.settings.gradle),
 * each with its own `@PluginMethod`s and those `Plugin.java` gives every plugin. Read from the
 * sources in node_modules, so the page sees the methods and return types the phone would.
 */
export function androidPluginHeaders(): PluginHeader[] {
  const base = pluginMethods(readFileSync(join(JAVA, 'Plugin.java'), 'utf8'));
  const dirs = [join(JAVA, 'plugin')];
  const settings = readFileSync(join(PROJECT_ROOT, 'android', 'capacitor.settings.gradle'), 'utf8');
  for (const match of settings.matchAll(/projectDir = new File\('([^']+)'\)/g)) {
    const module = resolve(PROJECT_ROOT, 'android', match[1]!);
    if (!module.startsWith(CAPACITOR_ANDROID)) dirs.push(...moduleSourceDirs(module));
  }
  const headers: PluginHeader[] = [];
  for (const file of dirs.flatMap(sourceFiles)) {
    const source = readFileSync(file, 'utf8');
    // The annotation's name, else the class's own name (`PluginHandle` does the same).
    const annotation = /@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/.exec(source);
    if (annotation === null) continue;
    const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation[1]!)?.[1] ?? annotation[2]!;
    const own = pluginMethods(source);
    const names = new Set(own.map((m) => m.name));
    headers.push({ name, methods: [...own, ...base.filter((m) => !names.has(m.name))] });
  }
  return headers;
}

/**
 * What Android's `JSInjector` puts in front of the page at document start: the global
 * `Capacitor` object, the server address, the real `native-bridge.js` of `@capacitor/android`
 * and the plugin headers, with `androidBridge` standing where the WebView's message listener
 * would be (it queues messages until the fake native side takes them).
 */
export function androidInjectedScript(): string {
  const bridge = readFileSync(
    join(CAPACITOR_ANDROID, 'src', 'main', 'assets', 'native-bridge.js'),
    'utf8',
  );
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    "window.WEBVIEW_SERVER_URL = 'https://localhost';",
    'window.androidBridge = { queue: [], onmessage: null, postMessage(text) { if (this.handler) this.handler(text); else this.queue.push(text); } };',
    bridge,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(androidPluginHeaders())};`,
  ].join('\n\n');
}
