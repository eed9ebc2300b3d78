// Release rules for the Android project that hold without compiling it: what the merged manifest
// asks for, the SDK levels, the plugins the sync registered, the versions, and the copied web app.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { DOMParser, type Document, type Element } from '@xmldom/xmldom';
import { aarManifests, gradleHome } from './android_aar';
import { checkJavaProvenance, declaredModules } from './android_java';

export interface CheckOptions {
  /** A build for users: the placeholder service host is a fault, not a note. */
  release?: boolean;
  /** The Chrome version the web build targets: the oldest WebView the app may start on. */
  webViewTarget?: number;
  /** Where Gradle keeps downloaded libraries (GRADLE_USER_HOME or ~/.gradle). */
  gradleHome?: string;
  /** Filled with what the check could not verify here. */
  notes?: string[];
}

/** The service host a web build gets without VITE_SERVICE_HOST: fine for the checks, never for users. */
export const PLACEHOLDER_HOST = 'api.quillo.example';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';

export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.RECORD_AUDIO',
];
export const MIN_TARGET_SDK = 36;
export const MIN_SDK = 24;
/** Packages the app must be able to see on Android 11+ (WeChat's installed check). */
const QUERIED_PACKAGES = ['com.tencent.mm'];
/** Schemes the URL launcher asks about: the app market and the browser. */
const QUERIED_SCHEMES = ['market', 'https'];
const CLI_SHIMS = ['cordova.js', 'cordova_plugins.js'];
const RUNTIME = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'];

interface PackageJson {
  version?: string;
  buildNumber?: unknown;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  capacitor?: { android?: unknown };
}

function readJson<T>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}

function parseXml(file: string, faults: string[]): Document | null {
  return parseXmlText(readFileSync(file, 'utf8'), file, faults);
}

function parseXmlText(text: string, file: string, faults: string[]): Document | null {
  const errors: string[] = [];
  let doc: Document | null = null;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') errors.push(message);
      },
    }).parseFromString(text, 'text/xml');
  } catch (e) {
    errors.push(e instanceof Error ? e.message : String(e));
  }
  if (errors.length || !doc?.documentElement) {
    faults.push(`${file}: not well-formed XML (${errors[0] ?? 'empty'})`);
    return null;
  }
  return doc;
}

function children(el: Element, tag: string): Element[] {
  return Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === tag);
}

function attr(el: Element, name: string): string | null {
  return el.getAttributeNS(ANDROID_NS, name);
}

/** The Capacitor plugins package.json brings in: the packages that carry an Android part for the CLI. */
export function capacitorPlugins(root: string): string[] {
  const pkg = readJson<PackageJson>(path.join(root, 'package.json'));
  return Object.keys({ ...pkg.dependencies })
    .filter((name) => {
      const file = path.join(root, 'node_modules', name, 'package.json');
      return existsSync(file) && readJson<PackageJson>(file).capacitor?.android !== undefined;
    })
    .sort();
}

function checkManifests(root: string, plugins: string[], faults: string[], options: CheckOptions): void {
  const appFile = path.join(root, 'android/app/src/main/AndroidManifest.xml');
  const app = parseXml(appFile, faults);
  if (!app) return;
  const manifest = app.documentElement!;
  const libraries = [
    path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml'),
    ...plugins.map((p) => path.join(root, 'node_modules', p, 'android/src/main/AndroidManifest.xml')),
  ].filter((f) => existsSync(f));

  // The merged permissions: every library's, then the app's own, less what the app removes.
  const granted = new Set<string>();
  const removed = new Set<string>();
  const permissionsOf = (el: Element, fromApp: boolean) => {
    for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const p of children(el, tag)) {
        const name = attr(p, 'name') ?? '';
        if (fromApp && p.getAttributeNS(TOOLS_NS, 'node') === 'remove') removed.add(name);
        else granted.add(name);
      }
    }
  };
  const docs: [string, Document][] = [[appFile, app]];
  for (const lib of libraries) {
    const doc = parseXml(lib, faults);
    if (!doc) continue;
    docs.push([lib, doc]);
    permissionsOf(doc.documentElement!, false);
  }
  // The Maven libraries' own manifests merge in too: read those this machine has.
  const androidDir = path.join(root, 'android');
  const { app: appModule, modules } = declaredModules(androidDir);
  const maven = [appModule, ...modules.values()].flatMap((m) => m.maven.filter((d) => d.config !== 'compileOnly'));
  const unique = [...new Map(maven.map((d) => [`${d.group}:${d.artifact}:${d.version}`, d])).values()];
  const libDirs = [path.join(androidDir, 'app/libs'), ...[...modules.values()].map((m) => path.join(m.dir, 'libs'))];
  const aars = aarManifests(unique, libDirs, options.gradleHome ?? gradleHome());
  for (const aar of aars.found) {
    const doc = parseXmlText(aar.xml, aar.source, faults);
    if (!doc) continue;
    docs.push([aar.source, doc]);
    permissionsOf(doc.documentElement!, false);
  }
  if (aars.unseen.length)
    options.notes?.push(
      `permissions of ${aars.unseen.length} Maven libraries not checked, their AARs are not on this machine ` +
        `(a Gradle build fetches them): ${aars.unseen.join(', ')}`,
    );
  options.notes?.push(
    'libraries those libraries depend on are not read without Gradle; the merged manifest of a built APK is the last word',
  );
  permissionsOf(manifest, true);
  const merged = [...granted].filter((p) => !removed.has(p)).sort();
  const extra = merged.filter((p) => !ALLOWED_PERMISSIONS.includes(p));
  const missing = ALLOWED_PERMISSIONS.filter((p) => !merged.includes(p));
  if (extra.length) faults.push('merged manifest asks for permissions beyond the allowed ones: ' + extra.join(', '));
  if (missing.length) faults.push('merged manifest lacks the permissions: ' + missing.join(', '));

  // Application flags, wherever a manifest sets them (a library's flags merge into the app's).
  for (const [file, doc] of docs) {
    const where = path.isAbsolute(file) ? path.relative(root, file) : file;
    for (const application of children(doc.documentElement!, 'application')) {
      if (file === appFile && attr(application, 'allowBackup') !== 'false')
        faults.push(`${where}: allowBackup must be "false"`);
      if (file === appFile && attr(application, 'usesCleartextTraffic') !== 'false')
        faults.push(`${where}: usesCleartextTraffic must be "false"`);
      if (file !== appFile && attr(application, 'usesCleartextTraffic') === 'true')
        faults.push(`${where}: turns cleartext traffic on`);
      if (file !== appFile && attr(application, 'allowBackup') === 'true' && !hasToolsReplace(manifest, 'allowBackup'))
        faults.push(`${where}: turns backup on`);
      if (application.getAttributeNS(ANDROID_NS, 'debuggable') !== null && attr(application, 'debuggable') !== 'false')
        faults.push(`${where}: sets the debuggable flag`);
      if (application.hasAttributeNS(ANDROID_NS, 'networkSecurityConfig'))
        faults.push(`${where}: overrides the network security configuration`);
    }
  }

  // Entry activities: the launcher activity upright at launch, and WeChat's answer activity.
  const namespace = gradleString(root, 'android/app/build.gradle', 'namespace');
  const application = children(manifest, 'application')[0];
  const activities = application ? children(application, 'activity') : [];
  const fullName = (name: string) => (name.startsWith('.') ? namespace + name : name);
  const launcher = activities.find((a) =>
    children(a, 'intent-filter').some(
      (f) =>
        children(f, 'action').some((x) => attr(x, 'name') === 'android.intent.action.MAIN') &&
        children(f, 'category').some((x) => attr(x, 'name') === 'android.intent.category.LAUNCHER'),
    ),
  );
  if (!launcher) faults.push('no launcher activity');
  else if (!/portrait/i.test(attr(launcher, 'screenOrientation') ?? ''))
    faults.push('the launcher activity does not start upright (screenOrientation)');
  const wxEntry = activities.find((a) => fullName(attr(a, 'name') ?? '') === `${namespace}.wxapi.WXEntryActivity`);
  if (!wxEntry) faults.push(`no ${namespace}.wxapi.WXEntryActivity in the manifest`);
  else if (attr(wxEntry, 'exported') !== 'true') faults.push('WXEntryActivity must be exported for WeChat');
  // WeChat starts it by name; a filter would let any app reach it with a made-up intent.
  else if (children(wxEntry, 'intent-filter').length)
    faults.push('WXEntryActivity has an intent filter: WeChat needs none');
  const wxSource = path.join(
    root,
    'android/app/src/main/java',
    ...`${namespace}.wxapi`.split('.'),
    'WXEntryActivity.java',
  );
  if (!existsSync(wxSource)) faults.push('no source for WXEntryActivity: ' + path.relative(root, wxSource));

  const queries = children(manifest, 'queries');
  const packages = queries.flatMap((q) => children(q, 'package').map((p) => attr(p, 'name')));
  for (const p of QUERIED_PACKAGES) if (!packages.includes(p)) faults.push(`<queries> lacks the package ${p}`);
  const schemes = queries.flatMap((q) =>
    children(q, 'intent')
      .filter((i) => children(i, 'action').some((a) => attr(a, 'name') === 'android.intent.action.VIEW'))
      .flatMap((i) => children(i, 'data').map((d) => attr(d, 'scheme'))),
  );
  for (const s of QUERIED_SCHEMES) if (!schemes.includes(s)) faults.push(`<queries> lacks a VIEW intent for "${s}:"`);
}

function hasToolsReplace(manifest: Element, name: string): boolean {
  const application = children(manifest, 'application')[0];
  return (application?.getAttributeNS(TOOLS_NS, 'replace') ?? '').split(',').includes('android:' + name);
}

/** A `name = "value"` or `name "value"` line of a Gradle file (the generated files keep to these forms). */
function gradleString(root: string, file: string, name: string): string | undefined {
  const full = path.join(root, file);
  if (!existsSync(full)) return undefined;
  const m = new RegExp(`^\\s*${name}\\s*=?\\s*['"]?([^'"\\s]+)['"]?\\s*$`, 'm').exec(readFileSync(full, 'utf8'));
  return m?.[1];
}

/** A FileProvider may share only named folders of the app's own, never a storage root. */
const WIDE_PATHS = ['root-path', 'external-path', 'external-media-path'];

function checkResources(root: string, faults: string[]): void {
  const res = path.join(root, 'android/app/src/main/res');
  const paths = path.join(res, 'xml/file_paths.xml');
  if (existsSync(paths)) {
    const doc = parseXml(paths, faults);
    for (const el of doc
      ? Array.from(doc.documentElement!.childNodes).filter((n): n is Element => n.nodeType === 1)
      : []) {
      const p = attr(el, 'path') ?? el.getAttribute('path') ?? '';
      if (WIDE_PATHS.includes(el.tagName)) faults.push(`file_paths.xml shares <${el.tagName}>: a storage root`);
      else if (['', '.', '/'].includes(p.trim())) faults.push(`file_paths.xml shares the whole of <${el.tagName}>`);
    }
  }
  // Launchers crop the adaptive icon to their own shape; themed icons (Android 13+) need one colour.
  const adaptive = path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml');
  if (existsSync(adaptive)) {
    const doc = parseXml(adaptive, faults);
    if (doc && !doc.getElementsByTagName('monochrome').length)
      faults.push('the adaptive launcher icon has no monochrome layer for themed icons');
  }
  // The page is light in dark mode too: the window behind the bars must not follow the night theme.
  const styles = path.join(res, 'values/styles.xml');
  if (existsSync(styles)) {
    const doc = parseXml(styles, faults);
    const style = doc
      ? Array.from(doc.getElementsByTagName('style')).find((s) => s.getAttribute('name') === 'AppTheme.NoActionBar')
      : undefined;
    if (!style) faults.push('styles.xml has no AppTheme.NoActionBar (the theme Capacitor gives the activity)');
    else if (/DayNight|\.Dark|Material3\.Dynamic/.test(style.getAttribute('parent') ?? ''))
      faults.push(
        `AppTheme.NoActionBar follows dark mode (${style.getAttribute('parent')}) while the bars' icons stay dark`,
      );
  }
}

/** The release build type shrinks the code, and Gradle refuses to make it unsigned. */
function checkReleaseBuild(root: string, faults: string[]): void {
  const file = path.join(root, 'android/app/build.gradle');
  if (!existsSync(file)) return;
  const text = readFileSync(file, 'utf8');
  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([\s\S]*?)\n\s{8}\}/.exec(text)?.[1] ?? '';
  if (!/minifyEnabled\s+true/.test(release)) faults.push('the release build does not shrink the code (minifyEnabled)');
  if (/proguard-android\.txt/.test(release)) faults.push('the release build uses the deprecated proguard-android.txt');
  if (!/QUILLO_KEYSTORE/.test(text) || !/GradleException/.test(text))
    faults.push('android/app/build.gradle does not refuse an unsigned release build');
}

function checkSdk(root: string, faults: string[]): void {
  for (const [name, min] of [
    ['compileSdkVersion', MIN_TARGET_SDK],
    ['targetSdkVersion', MIN_TARGET_SDK],
    ['minSdkVersion', MIN_SDK],
  ] as const) {
    const value = Number(gradleString(root, 'android/variables.gradle', name));
    if (!Number.isInteger(value) || value < min) faults.push(`${name} is ${value || 'unset'}, needs ≥ ${min}`);
  }
}

/** Which plugins the sync wired into Gradle and registered with the bridge. */
export function registeredPlugins(root: string): { gradle: string[]; bridge: string[] | null } {
  const settings = readFileSync(path.join(root, 'android/capacitor.settings.gradle'), 'utf8');
  const gradle = [...settings.matchAll(/projectDir\s*=\s*new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)]
    .map((m) => m[1]!)
    .sort();
  const file = path.join(root, 'android/app/src/main/assets/capacitor.plugins.json');
  const bridge = existsSync(file)
    ? readJson<{ pkg: string }[]>(file)
        .map((p) => p.pkg)
        .sort()
    : null;
  return { gradle, bridge };
}

function checkPlugins(root: string, plugins: string[], faults: string[]): void {
  const { gradle, bridge } = registeredPlugins(root);
  const differ = (what: string, got: string[]) => {
    const missing = plugins.filter((p) => !got.includes(p));
    const stale = got.filter((p) => !plugins.includes(p));
    if (missing.length) faults.push(`${what} lacks the plugins ${missing.join(', ')}: run npm run android:sync`);
    if (stale.length) faults.push(`${what} lists plugins not in package.json: ${stale.join(', ')}`);
  };
  differ('android/capacitor.settings.gradle', gradle);
  if (bridge === null) faults.push('no capacitor.plugins.json: run npm run android:sync');
  else differ('capacitor.plugins.json', bridge);
}

function majorMinor(version: string | undefined): string | undefined {
  return /(\d+)\.(\d+)/
    .exec(version ?? '')
    ?.slice(1, 3)
    .join('.');
}

function checkVersions(root: string, faults: string[]): void {
  const pkg = readJson<PackageJson>(path.join(root, 'package.json'));
  const installed = RUNTIME.map((name) => {
    const file = path.join(root, 'node_modules', name, 'package.json');
    return [name, existsSync(file) ? readJson<PackageJson>(file).version : undefined] as const;
  });
  const declared = RUNTIME.map((name) => [name, pkg.dependencies?.[name] ?? pkg.devDependencies?.[name]] as const);
  for (const [what, list] of [
    ['installed', installed],
    ['declared in package.json', declared],
  ] as const) {
    const lines = new Set(list.map(([, v]) => majorMinor(v)));
    if (lines.size !== 1 || lines.has(undefined))
      faults.push(
        `${what}: core, android and cli must share major.minor (${list.map(([n, v]) => `${n}@${v}`).join(', ')})`,
      );
  }

  const build = readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
  const code = /^\s*versionCode\s+(.+?)\s*$/m.exec(build)?.[1];
  const name = /^\s*versionName\s+(.+?)\s*$/m.exec(build)?.[1];
  const readsPackage = /new groovy\.json\.JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/.test(build);
  const buildNumber = String(pkg.buildNumber ?? '');
  if (!/^[1-9]\d*$/.test(buildNumber))
    faults.push(`package.json buildNumber "${buildNumber}" is not a positive integer`);
  const codeOk = (readsPackage && code === 'appPackage.buildNumber as int') || code === buildNumber;
  const nameOk = (readsPackage && name === 'appPackage.version') || name === JSON.stringify(pkg.version);
  if (!codeOk) faults.push(`versionCode ${code} does not match package.json buildNumber ${buildNumber}`);
  if (!nameOk) faults.push(`versionName ${name} does not match package.json version ${pkg.version}`);
}

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(path.join(dir, f)).isFile())
    .sort();
}

function checkWebApp(root: string, faults: string[], options: CheckOptions): void {
  const assets = path.join(root, 'android/app/src/main/assets');
  const config = path.join(assets, 'capacitor.config.json');
  if (!existsSync(config)) {
    faults.push('no capacitor.config.json in the Android assets: run npm run android:sync');
  } else {
    const c = readJson<{ server?: Record<string, unknown>; android?: Record<string, unknown> }>(config);
    if (c.server?.url !== undefined) faults.push('capacitor config sets server.url: the app would load a remote page');
    if (c.server?.cleartext === true) faults.push('capacitor config turns cleartext on');
    if (c.server?.androidScheme !== 'https') faults.push('capacitor config: androidScheme must be https');
    if (c.android?.allowMixedContent === true) faults.push('capacitor config allows mixed content');
    if (c.android?.webContentsDebuggingEnabled === true) faults.push('capacitor config turns WebView debugging on');
    // A WebView older than the build's target cannot read the bundle: it must get the error page.
    const minWebView = Number(c.android?.minWebViewVersion);
    if (options.webViewTarget !== undefined && !(minWebView >= options.webViewTarget))
      faults.push(
        `capacitor config: android.minWebViewVersion is ${c.android?.minWebViewVersion ?? 'unset'}, ` +
          `below the Chrome ${options.webViewTarget} the web build targets`,
      );
    const errorPath = typeof c.server?.errorPath === 'string' ? c.server.errorPath : '';
    if (!errorPath) faults.push('capacitor config: no server.errorPath, an old WebView would show a blank page');
    else if (!existsSync(path.join(assets, 'public', errorPath)))
      faults.push(`capacitor config: the error page ${errorPath} is not in the web app`);
  }

  const publicDir = path.join(assets, 'public');
  const dist = path.join(root, 'dist');
  // The CLI adds its two Cordova shims next to the copied app.
  const shipped = files(publicDir).filter((f) => !CLI_SHIMS.includes(f));
  if (!shipped.includes('index.html')) {
    faults.push('no web app in the Android assets: run npm run android:sync');
    return;
  }
  const built = files(dist);
  const same =
    shipped.length === built.length &&
    shipped.every(
      (f, i) => f === built[i] && readFileSync(path.join(publicDir, f)).equals(readFileSync(path.join(dist, f))),
    );
  if (!same) faults.push('the web app in the Android assets is not the one in dist/: run npm run android:sync');
  const doc = new DOMParser({ onError: () => {} }).parseFromString(
    readFileSync(path.join(publicDir, 'index.html'), 'utf8'),
    'text/html',
  );
  const mode = Array.from(doc.getElementsByTagName('meta')).find((m) => m.getAttribute('name') === 'quillo-build');
  if (mode?.getAttribute('content') !== 'release')
    faults.push(
      `the web app in the Android assets is a "${mode?.getAttribute('content') ?? 'unknown'}" build, not the release build`,
    );
  const csp =
    Array.from(doc.getElementsByTagName('meta'))
      .find((m) => m.getAttribute('http-equiv') === 'Content-Security-Policy')
      ?.getAttribute('content') ?? '';
  const connect =
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((d) => d[0] === 'connect-src') ?? [];
  if (connect.some((source) => source.replace(/^\w+:\/\//, '') === PLACEHOLDER_HOST)) {
    const what = `the web app talks to the placeholder ${PLACEHOLDER_HOST}: set VITE_SERVICE_HOST and run npm run android:sync`;
    if (options.release) faults.push(what);
    else options.notes?.push(what + ' before a release build');
  }
}

/** Every rule the project breaks; empty when it is fit for a release. */
export function checkAndroidProject(root: string, options: CheckOptions = {}): string[] {
  const faults: string[] = [];
  const plugins = capacitorPlugins(root);
  checkManifests(root, plugins, faults, options);
  checkSdk(root, faults);
  checkResources(root, faults);
  checkReleaseBuild(root, faults);
  checkPlugins(root, plugins, faults);
  checkVersions(root, faults);
  checkWebApp(root, faults, options);
  checkJavaProvenance(path.join(root, 'android'), faults);
  return faults;
}
