// The Android project: `sync` copies the release build into android/ and registers the plugins;
// `check` syncs, then proves android/ was already in sync and meets the release rules.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAndroidProject } from './android_check';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The Capacitor CLI needs Node 22; npx fetches it for this one command only (never a dependency: its
// node binary would shadow the machine's Node for every other script).
const CAP = ['--yes', '-p', 'node@22', '--', 'cap'];
// A release build needs a public service host. Without one the placeholder keeps the project buildable;
// an APK for users is built with the real VITE_SERVICE_HOST (README, "Android").
const PLACEHOLDER_HOST = 'api.quillo.example';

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

function check(): void {
  sync(false);
  const faults: string[] = [];
  const tracked = ['android', 'capacitor.config.ts'];
  const changed = capture('git', ['status', '--porcelain', '--untracked-files=all', '--', ...tracked]).trim();
  if (changed) {
    faults.push('cap sync changed the committed project; run npm run android:sync and commit android/:\n' + changed);
  }
  faults.push(...checkAndroidProject(ROOT));
  if (faults.length) {
    for (const f of faults) console.error('android check: ' + f);
    process.exit(1);
  }
  console.log('android check: the project is in sync and meets the release rules');
}

const command = process.argv[2];
if (command === 'sync') sync(true);
else if (command === 'check') check();
else {
  console.error('usage: tsx scripts/android.ts sync|check');
  process.exit(2);
}
