// Finds Chromium for the browser tests; as root on Debian it installs the missing packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return null;
}

function hasCjkFont() {
  const r = spawnSync('sh', ['-c', 'fc-list :lang=zh family'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

const isRoot = process.getuid?.() === 0;
const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;

function aptInstall(pkgs) {
  console.log(`installing ${pkgs.join(' ')} with apt-get`);
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasCjkFont()) missing.push('fonts-noto-cjk');
  if (missing.length) {
    if (isRoot && hasApt) aptInstall(missing);
    else if (missing.includes('chromium')) {
      console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
      process.exit(1);
    } else console.warn('No Chinese font found (Debian: fonts-noto-cjk); screenshots will show boxes.');
  }
  const found = findChromium();
  if (!found) {
    console.error('Chromium not found after install; set CHROMIUM_PATH.');
    process.exit(1);
  }
  console.log(`chromium: ${found}`);
}
