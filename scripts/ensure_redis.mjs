// Finds redis-server for the store tests; as root on Debian it installs it.
import { execFileSync, spawnSync } from 'node:child_process';

const found = () => spawnSync('sh', ['-c', 'command -v redis-server']).status === 0;

if (!found()) {
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('installing redis-server with apt-get');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', 'redis-server'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error('redis-server not found: install it (Debian: apt-get install redis-server).');
    process.exit(1);
  }
}
