// The launcher's adaptive icon from the app logo: the owl alone as the foreground, inside the 66 dp
// middle every launcher mask keeps, the tile's gradient as the background (a vector drawable), and a
// one-colour owl for themed icons (Android 13+). Rendered with Chromium; run with `npx tsx`.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RES = path.join(ROOT, 'android/app/src/main/res');
const logo = readFileSync(path.join(ROOT, 'art/logo/app-logo.svg'), 'utf8');

// The owl with its book spans x 96–416, y 78–438 of the 512 logo; its diagonal fits a 70 dp circle.
const CENTRE = [256, 258];
const SCALE = 70 / Math.hypot(320, 360);
const place = (inner: string) =>
  `<g transform="translate(54 54) scale(${SCALE}) translate(${-CENTRE[0]!} ${-CENTRE[1]!})">${inner}</g>`;

const defs = /<defs>[\s\S]*?<\/defs>/.exec(logo)![0];
const owlAndBook = logo.slice(logo.indexOf('<!-- owl -->'), logo.lastIndexOf('</svg>'));
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">${defs}${place(owlAndBook)}</svg>`;

// One colour: the owl's outline with its face discs open and the eyes in them, the book apart.
const monochrome = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 108 108">
  <defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512">
    <g fill="#fff">
      <path d="M162 150 L176 88 Q182 78 190 86 L226 124 Z"/><path d="M350 150 L336 88 Q330 78 322 86 L286 124 Z"/>
      <path d="M256 106 C340 106 372 170 372 250 C372 330 330 384 256 384 C182 384 140 330 140 250 C140 170 172 106 256 106 Z"/>
      <path d="M142 232 C116 262 118 324 152 356 C166 332 172 292 166 252 Z"/>
      <path d="M370 232 C396 262 394 324 360 356 C346 332 340 292 346 252 Z"/>
    </g>
    <g fill="#000"><circle cx="204" cy="210" r="44"/><circle cx="308" cy="210" r="44"/>
      <path d="M86 350 Q176 322 256 356 Q336 322 426 350 L426 440 L86 440 Z"/></g>
    <g fill="#fff"><circle cx="210" cy="214" r="22"/><circle cx="302" cy="214" r="22"/>
      <path d="M240 246 Q256 240 272 246 L260 272 Q256 278 252 272 Z"/>
      <path d="M96 362 Q176 336 256 370 Q336 336 416 362 L416 428 Q336 404 256 438 Q176 404 96 428 Z"/></g>
  </mask></defs>
  ${place('<rect width="512" height="512" fill="#fff" mask="url(#m)"/>')}
</svg>`;

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error('Chromium not found: set CHROMIUM_PATH');
  return r.stdout.trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu'] });
try {
  for (const [name, scale] of DENSITIES) {
    const size = Math.round(108 * scale);
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    for (const [file, svg] of [
      ['ic_launcher_foreground.png', foreground],
      ['ic_launcher_monochrome.png', monochrome],
    ] as const) {
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
      );
      mkdirSync(path.join(RES, `mipmap-${name}`), { recursive: true });
      await page.screenshot({ path: path.join(RES, `mipmap-${name}`, file), omitBackground: true });
    }
    await page.close();
  }
} finally {
  await browser.close();
}
console.log('adaptive icon: foreground and monochrome layers written to', path.relative(ROOT, RES));
