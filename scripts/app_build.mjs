// The app build that `npm start` serves: made again only when something that goes into it changed.
// Plain Node, not tsx: the check runs on every start and must cost little.
// The fingerprint covers the app's sources, the build's configuration, the lock file and the VITE_
// variables; the stamp also names the index.html it produced, so a release build written into dist/
// since (`npm run android:sync`) is never taken for the local one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MODE = 'loopback';
const OUT_DIR = path.join(ROOT, 'dist');
const STAMP = path.join(ROOT, 'node_modules', '.cache', 'quillo', 'app_build.json');
const SOURCE_DIRS = ['src', 'public'];
const SOURCE_FILES = [
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/ionic_split.ts',
  '.env',
  '.env.local',
  `.env.${MODE}`,
  `.env.${MODE}.local`,
];
// Tests beside the code do not go into the build.
const NOT_BUILT = /\.test\.ts$/;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** @param {string} root @param {NodeJS.ProcessEnv} env @returns {string} */
export function sourceFingerprint(root = ROOT, env = process.env) {
  const hash = createHash('sha256');
  const files = [
    ...SOURCE_DIRS.flatMap((d) => filesUnder(path.join(root, d))).filter((f) => !NOT_BUILT.test(f)),
    ...SOURCE_FILES.map((f) => path.join(root, f)).filter((f) => existsSync(f)),
  ]
    .map((f) => path.relative(root, f))
    .sort();
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  const vite = Object.keys(env)
    .filter((k) => k.startsWith('VITE_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(`mode=${MODE}\0${vite.join('\0')}`);
  return hash.digest('hex');
}

function indexHash() {
  const index = path.join(OUT_DIR, 'index.html');
  return existsSync(index) ? createHash('sha256').update(readFileSync(index)).digest('hex') : undefined;
}

/** @returns {{ fingerprint?: string; index?: string }} */
function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return {};
  }
}

function main() {
  const fingerprint = sourceFingerprint();
  const stamp = readStamp();
  const index = indexHash();
  if (index && stamp.fingerprint === fingerprint && stamp.index === index) {
    console.log('app unchanged since its last build: serving dist/ as it is');
    return;
  }
  console.log('building the app (vite build --mode loopback)…');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const run = spawnSync(process.execPath, [vite, 'build', '--mode', MODE, '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
  mkdirSync(path.dirname(STAMP), { recursive: true });
  writeFileSync(STAMP, JSON.stringify({ fingerprint, index: indexHash() }) + '\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
