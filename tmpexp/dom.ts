import { readFileSync } from 'node:fs';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { launchBrowser, LOGGED_IN, phoneContext, startService } from '../e2e/harness';
const LONG = readFileSync('bench/fixtures/answer_long.md', 'utf8');
const CHILD = { id: 1, name: '小明', grade: '小学五年级' };
const tutor = new ScriptedTutor();
const service = await startService({ tutor, appDir: process.cwd() + '/dist-bench' });
const browser = await launchBrowser();
const ctx = await phoneContext(browser, { storage: { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) } });
const page = await ctx.newPage();
await page.goto(service.url + '#/chat?modelName=mentor');
await page.locator('.chat-page .bubble').first().waitFor();
tutor.enqueue({ text: LONG, chunks: 400, delayMs: 60, tip: 't', secondary: ['a', 'b'] });
await page.locator('.chat-page .question-field').fill('鸡兔同笼怎么做？');
await page.locator('.chat-page .row-icon.send').tap();
await page.waitForTimeout(12000);
console.log(await page.evaluate(`(() => {
  let all = 0, shadow = 0, visible = 0; const tags = new Map();
  const walk = (root, inShadow) => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      all++; if (inShadow) shadow++;
      tags.set(el.tagName, (tags.get(el.tagName) ?? 0) + 1);
      const r = el.getBoundingClientRect(); if (r.width && r.height && r.bottom > 0 && r.top < innerHeight) visible++;
      if (el.shadowRoot) walk(el.shadowRoot, true);
    }
  };
  walk(document, false);
  const md = [...document.querySelectorAll('.chat-page .md-content')].pop();
  return { all, shadow, visible, mdElements: md.querySelectorAll('*').length, mdChildren: md.children.length, far: md.querySelectorAll('[data-md-far]').length,
    top: [...tags].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([t, n]) => t + ':' + n).join(' '), sheets: document.styleSheets.length,
    rules: [...document.styleSheets].reduce((n, s) => { try { return n + s.cssRules.length; } catch { return n; } }, 0) };
})()`));
await browser.close();
process.exit(0);
