// The JavaScript a phone fetches before the first screen shows, gzip -9, per release build (what the APK
// and the deployed service ship; first_screen_js measures the test build): the consent screen (first
// start) and the chat (after consent), in Chromium at 360 × 800 with touch.
// Run: npx tsx bench/first_screen_release.bench.ts
//   BENCH_REFS="a b"   compare release builds of these commits (side by side, one line each) instead of
//                      the working tree; each is checked out into a temporary worktree and built there
//   BENCH_LIST=1       also list each screen's script files with their gzip size
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { AGREED, launchBrowser, phoneContext } from '../e2e/harness.ts';
import { REPO_ROOT } from '../service/src/settings.ts';

const HOST = 'api.example.com';
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

function sh(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', timeout: 240_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stderr}${r.stdout}`);
}

/** A release build of the tree at `dir` into `out`. */
function build(dir: string, out: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, VITE_SERVICE_HOST: HOST };
  delete env.NODE_ENV;
  sh(
    path.join(REPO_ROOT, 'node_modules/.bin/vite'),
    ['build', '--mode', 'release', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'],
    dir,
    env,
  );
}

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, rel);
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Screen {
  files: number;
  raw: number;
  gzip: number;
}

async function firstScreen(dir: string, storage?: Record<string, string>): Promise<Screen> {
  const server = await serve(dir);
  const browser = await launchBrowser();
  try {
    const ctx = await phoneContext(browser, { storage });
    const page = await ctx.newPage();
    const scripts = new Set<string>();
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.add(new URL(r.url()).pathname);
    });
    const { port } = server.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    let raw = 0;
    let gzip = 0;
    for (const p of [...scripts].sort()) {
      const data = readFileSync(path.join(dir, p));
      const z = gzipSync(data, { level: 9 }).length;
      raw += data.length;
      gzip += z;
      if (process.env.BENCH_LIST) console.log(`    ${kb(z)}  ${p.replace(/-[\w-]{8}\.js$/, '.js')}`);
    }
    await ctx.close();
    return { files: scripts.size, raw, gzip };
  } finally {
    await browser.close();
    server.close();
  }
}

const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' kB';

async function main(): Promise<void> {
  const refs = (process.env.BENCH_REFS ?? '').split(/\s+/).filter(Boolean);
  const scratch = mkdtempSync(path.join(tmpdir(), 'quillo-first-js-'));
  const builds: [string, string][] = [];
  try {
    if (refs.length === 0) {
      const out = path.join(scratch, 'tree');
      build(REPO_ROOT, out);
      builds.push(['working tree', out]);
    }
    for (const ref of refs) {
      const tree = path.join(scratch, 'src-' + builds.length);
      sh('git', ['worktree', 'add', '--detach', '-q', tree, ref], REPO_ROOT);
      try {
        // The commit's own sources with this checkout's packages (hard links: no copy, no install).
        sh('cp', ['-al', path.join(REPO_ROOT, 'node_modules'), path.join(tree, 'node_modules')], REPO_ROOT);
        const out = path.join(scratch, 'out-' + builds.length);
        build(tree, out);
        builds.push([ref, out]);
      } finally {
        sh('git', ['worktree', 'remove', '--force', tree], REPO_ROOT);
      }
    }
    console.log('first-screen JavaScript of the release build (files, raw, gzip -9), Chromium 360 × 800 touch');
    console.log('build'.padEnd(24) + 'consent screen (first start)'.padEnd(34) + 'chat (after consent)');
    for (const [name, out] of builds) {
      const consent = await firstScreen(out);
      const chat = await firstScreen(out, AGREED);
      const cell = (s: Screen) => `${String(s.files).padStart(3)} files ${kb(s.raw)} ${kb(s.gzip)}`.padEnd(34);
      console.log(name.padEnd(24) + cell(consent) + cell(chat));
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
