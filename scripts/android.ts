// The Android project: `sync` copies the release build into android/ and registers the plugins;
// `check` syncs, then proves android/ was already in sync and meets the release rules (`--release`:
// also those of a build for users); `build` makes the APK with Gradle where an Android SDK is.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { checkAndroidProject, PLACEHOLDER_HOST } from './android_check';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The Capacitor CLI needs Node 22; npx fetches it for this one command only (never a dependency: its
// node binary would shadow the machine's Node for every other script).
const CAP = ['--yes', '-p', 'node@22', '--', 'cap'];
// A release build needs a public service host. Without one the placeholder keeps the project buildable;
// an APK for users is built with the real VITE_SERVICE_HOST (README, "Android"), and Gradle and
// `check --release` refuse the placeholder.

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`android: ${cmd} ${args.join(' ')} failed (${r.error?.message ?? 'exit ' + r.status})`);
    process.exit(1);
  }
}

function capture(cmd: string, args: string[]): string {
  return spawnSync(cmd, args, { cwd: ROOT, encoding: 'utf8' }).stdout ?? '';
}

function sync(typecheck: boolean): void {
  const env = { ...process.env };
  delete env.NODE_ENV;
  if (!env.VITE_SERVICE_HOST) {
    console.warn(`android: VITE_SERVICE_HOST is not set; the web app talks to the placeholder ${PLACEHOLDER_HOST}`);
    env.VITE_SERVICE_HOST = PLACEHOLDER_HOST;
  }
  if (typecheck) run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
  run('npx', ['vite', 'build', '--mode', 'release', '--logLevel', 'warn'], env);
  run('npx', [...CAP, 'telemetry', 'off']);
  run('npx', [...CAP, 'sync', 'android']);
}

/** The oldest Chrome the web build targets, from vite's resolved build target. */
async function webViewTarget(): Promise<number> {
  const config = await resolveConfig({ mode: 'release', logLevel: 'silent' }, 'build', 'production').catch(() =>
    resolveConfig({ mode: 'loopback', logLevel: 'silent' }, 'build', 'production'),
  );
  const targets = [config.build.target].flat().map(String);
  const chrome = targets.map((t) => /^chrome(\d+)/.exec(t)?.[1]).find(Boolean);
  if (!chrome) throw new Error(`the web build targets no Chrome version (${targets.join(', ')})`);
  return Number(chrome);
}

async function check(release: boolean): Promise<void> {
  sync(false);
  const faults: string[] = [];
  const notes: string[] = [];
  const tracked = ['android', 'capacitor.config.ts'];
  const changed = capture('git', ['status', '--porcelain', '--untracked-files=all', '--', ...tracked]).trim();
  if (changed) {
    faults.push('cap sync changed the committed project; run npm run android:sync and commit android/:\n' + changed);
  }
  faults.push(...checkAndroidProject(ROOT, { release, webViewTarget: await webViewTarget(), notes }));
  for (const n of notes) console.log('android check: not verified here: ' + n);
  if (faults.length) {
    for (const f of faults) console.error('android check: ' + f);
    process.exit(1);
  }
  console.log(`android check: the project is in sync and meets the ${release ? 'release build' : 'project'} rules`);
}

/** The Android SDK named by ANDROID_HOME (or the older ANDROID_SDK_ROOT), if there is one. */
function androidSdk(): string | null {
  const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
  if (!sdk) return null;
  if (!existsSync(sdk) || !statSync(sdk).isDirectory()) {
    console.error(`android build: ANDROID_HOME=${sdk} is not a directory`);
    process.exit(1);
  }
  return sdk;
}

/** A debug APK, or with `release` a signed release APK (`bundle`: the store's .aab). */
async function build(kind: string | undefined): Promise<void> {
  const tasks: Record<string, [string, string]> = {
    debug: ['assembleDebug', 'app/build/outputs/apk/debug/app-debug.apk'],
    release: ['assembleRelease', 'app/build/outputs/apk/release/app-release.apk'],
    bundle: ['bundleRelease', 'app/build/outputs/bundle/release/app-release.aab'],
  };
  const [task, output] = tasks[kind ?? 'debug'] ?? [];
  if (!task) {
    console.error('usage: npm run android:build [-- debug|release|bundle]');
    process.exit(2);
  }
  const sdk = androidSdk();
  if (!sdk) {
    console.log(
      'android build: skipped, no Android SDK on this machine (ANDROID_HOME is not set). ' +
        'The project check ran instead; README, "Android", says how to build the APK.',
    );
    return;
  }
  const forUsers = task !== 'assembleDebug';
  if (forUsers && !process.env.VITE_SERVICE_HOST) {
    console.error('android build: a release build needs VITE_SERVICE_HOST (the public service host)');
    process.exit(1);
  }
  sync(true);
  const faults = checkAndroidProject(ROOT, { release: forUsers, webViewTarget: await webViewTarget() });
  if (faults.length) {
    for (const f of faults) console.error('android build: ' + f);
    process.exit(1);
  }
  const gradlew = path.join(ROOT, 'android', process.platform === 'win32' ? 'gradlew.bat' : 'gradlew');
  const r = spawnSync(gradlew, [task], {
    cwd: path.join(ROOT, 'android'),
    stdio: 'inherit',
    env: { ...process.env, ANDROID_HOME: sdk },
  });
  if (r.status !== 0) {
    console.error(`android build: gradlew ${task} failed (${r.error?.message ?? 'exit ' + r.status})`);
    process.exit(1);
  }
  console.log('android build: ' + path.join('android', output!));
}

const [command, arg] = process.argv.slice(2);
if (command === 'sync') sync(true);
else if (command === 'check') await check(arg === '--release');
else if (command === 'build') await build(arg);
else {
  console.error('usage: tsx scripts/android.ts sync|check [--release]|build [debug|release|bundle]');
  process.exit(2);
}
