// Renders the loading animation's frames from the packaged logo into one looping animated WebP:
// the browser's compositor plays it, so a turning logo beside a streaming answer costs the page's
// main thread nothing per frame. Each frame is the logo at loadingFrame's pulse and turn.
// Needs ImageMagick's convert and img2webp (libwebp). Run from art/render.sh.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LOADING_FRAMES, LOADING_PERIOD_MS, loadingFrame } from '../src/widgets/animation_math.ts';

// 16 logical pixels under an answer at up to 3 device pixels each.
const SIDE = 48;
const root = path.resolve(import.meta.dirname, '..');
const logo = path.join(root, 'public/static/images/logo/mopa-logo.png');
const out = path.join(root, 'public/static/images/logo/mopa-logo-loading.webp');

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

const tmp = mkdtempSync(path.join(tmpdir(), 'loading-'));
try {
  const frames: string[] = [];
  for (let k = 0; k < LOADING_FRAMES; k++) {
    const { scale, angle } = loadingFrame(k / LOADING_FRAMES);
    const file = path.join(tmp, `f${String(k).padStart(3, '0')}.png`);
    // Scaled and turned about the centre, on a transparent square of the logo's full size.
    run('convert', [
      logo,
      '-resize',
      `${SIDE}x${SIDE}`,
      '-background',
      'none',
      '-virtual-pixel',
      'transparent',
      '-distort',
      'SRT',
      `${scale} ${(angle * 180) / Math.PI}`,
      '-gravity',
      'center',
      '-extent',
      `${SIDE}x${SIDE}`,
      file,
    ]);
    // Whole milliseconds that add up to the period exactly.
    const ms = (i: number) => Math.round((i * LOADING_PERIOD_MS) / LOADING_FRAMES);
    frames.push('-d', String(ms(k + 1) - ms(k)), file);
  }
  run('img2webp', ['-loop', '0', '-lossy', '-q', '60', ...frames, '-o', out]);
  console.log('rendered', path.relative(root, out));
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
