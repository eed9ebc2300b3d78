// JavaScript the first screen loads: the chat, logged in, until its input is shown. Counts every
// script the page fetched, raw and gzip (level 9), so a change in what loads up front shows here.
// Run: npx tsx bench/first_screen_js.bench.ts
//   BENCH_APPDIR=dir   measure another build (e.g. one made from an older commit, to compare)
// Without BENCH_APPDIR it makes a fresh test build in a temporary directory.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../service/src/settings.ts';
import { launchBrowser, LOGGED_IN, openApp, phoneContext, startService } from '../e2e/harness.ts';

function build(): { dir: string; cleanup: () => void } {
  if (process.env.BENCH_APPDIR) return { dir: path.resolve(process.env.BENCH_APPDIR), cleanup: () => {} };
  const dir = mkdtempSync(path.join(tmpdir(), 'quillo-first-screen-'));
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'warn', '--outDir', dir], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('build failed');
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

async function main(): Promise<void> {
  const { dir, cleanup } = build();
  const [browser, service] = await Promise.all([launchBrowser(), startService({ appDir: dir })]);
  try {
    const ctx = await phoneContext(browser, { storage: LOGGED_IN });
    const page = await ctx.newPage();
    const scripts = new Set<string>();
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.add(new URL(req.url()).pathname);
    });
    await openApp(page, service.url, '/chat');
    await page.locator('.question-field').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    let raw = 0;
    let gzip = 0;
    const rows: string[] = [];
    for (const p of [...scripts].sort()) {
      const body = readFileSync(path.join(dir, p.replace(/^\//, '')));
      const z = gzipSync(body, { level: 9 }).length;
      raw += body.length;
      gzip += z;
      rows.push(
        `   ${path.basename(p).padEnd(40)} ${(body.length / 1024).toFixed(1).padStart(8)} kB ${(z / 1024).toFixed(1).padStart(8)} kB gzip`,
      );
    }
    console.log(`first screen (/chat, logged in): ${scripts.size} scripts`);
    for (const r of rows) console.log(r);
    console.log(
      `   ${'total'.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(8)} kB ${(gzip / 1024).toFixed(1).padStart(8)} kB gzip`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    await service.close();
    cleanup();
  }
}

await main();
