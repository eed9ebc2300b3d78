// axe-core on every screen: no serious or critical violation. A rule left off says why, here.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ScriptedTutor } from '../service/src/tutor/index.ts';
import { AGREED, LANDSCAPE, LOGGED_IN, openApp, phoneContext, topPage, useBrowserAndService } from './harness';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const CHILD = { id: 1, name: '小明', grade: '小学五年级' };
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };
const ANSWER = {
  tip: '我们一起来算一算～',
  text: '## 第一步\n\n先算 $\\frac{2}{3} + 1\\frac{1}{2}$，再看 **$x^2$**。\n\n| 项 | 值 |\n|---|---|\n| $a_1$ | 2 |',
  secondary: ['再来一题', '看看答案'],
  subject: 'apples',
};

const tutor = new ScriptedTutor();
const env = useBrowserAndService({ tutor });
let ctx: BrowserContext;
let page: Page;
afterEach(async () => {
  await ctx?.close();
});

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** Serious and critical findings of axe on the page as it is now. */
async function axe(rulesOff: Record<string, string> = {}): Promise<Finding[]> {
  // Evaluated, not added as a script tag: the app's content security policy refuses inline scripts.
  await page.evaluate(AXE_SOURCE);
  const off = Object.keys(rulesOff);
  const violations = await page.evaluate(async (disabled: string[]) => {
    const w = window as unknown as {
      axe: {
        run(
          ctx: Document,
          opts: object,
        ): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
      };
    };
    const rules = Object.fromEntries(disabled.map((id) => [id, { enabled: false }]));
    const result = await w.axe.run(document, { rules, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  }, off);
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function open(route: string, storage: Record<string, string>, viewport?: { width: number; height: number }) {
  ctx = await phoneContext(env.browser, { storage, viewport });
  page = await ctx.newPage();
  await openApp(page, env.service.url, route);
  await page.waitForTimeout(600); // page transition and first render settled
}

describe('accessibility (axe-core)', () => {
  it('chat with an answer', async () => {
    tutor.enqueue(ANSWER);
    await open('/chat?modelName=mentor', STORED);
    await topPage(page).locator('.question-field').fill('算一算');
    await topPage(page).locator('.row-icon.send').tap();
    await topPage(page).locator('.bubble.answer .refresh').waitFor(WAIT);
    await topPage(page).locator('.bubble.answer .katex').first().waitFor(WAIT);
    expect(await axe()).toEqual([]);
  });

  it('classroom with an answer', async () => {
    tutor.enqueue(ANSWER);
    await open('/classroom', STORED, LANDSCAPE);
    await page.locator('[data-testid=suggestions] .suggestion').first().tap();
    await page.locator('[data-testid=previous]').waitFor(WAIT);
    expect(await axe()).toEqual([]);
  });

  it.each([
    ['consent', '/policy', {}],
    ['chat, signed out', '/chat?modelName=mentor', AGREED],
    ['chat, riddles', '/chat?modelName=puzzle', STORED],
    ['chat, travel', '/chat?modelName=travel', STORED],
    ['login', '/login', AGREED],
    ['settings', '/settings', STORED],
    ['settings, signed out', '/settings', { ...AGREED, 'StoreKeys.token': '' }],
    ['model picker', '/agents', STORED],
    ['profiles', '/persons', STORED],
    ['complaints', '/complaints', STORED],
    ['parent check', '/parents', STORED],
    ['update', '/update?latestVersion=2.0.0&downloadUrl=https%3A%2F%2Fexample.com%2Fa.apk', STORED],
  ])('%s', async (_name, route, storage) => {
    await open(route, storage);
    expect(await axe()).toEqual([]);
  });

  it('the parent corner with practice and a moment', async () => {
    const today = new Date();
    const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const records = [
      {
        profile: 'id:1',
        days: [{ date, tried: { 'g56/easy': 2 }, solved: { 'g56/easy': 1 }, hints: 1, typed: 3, seconds: 300 }],
        problems: [
          { id: 'g56-easy-1', title: '分蛋糕', band: 'g56', difficulty: 'easy', date, tried: true, solved: true },
        ],
        moments: [{ date, kind: 'distress' }],
      },
    ];
    await open('/parents', { ...STORED, practiceRecords: JSON.stringify(records) });
    const sum = await topPage(page).locator('.check-sum').innerText();
    const [a, b] = sum.match(/\d+/g)!.map(Number);
    await topPage(page)
      .locator('#parent-answer')
      .fill(String(a * b));
    await topPage(page).locator('.check-submit').tap();
    await topPage(page).locator('[data-testid=guide]').waitFor(WAIT);
    expect(await axe()).toEqual([]);
  });

  it('splash, before it gives way', async () => {
    ctx = await phoneContext(env.browser, { storage: AGREED });
    page = await ctx.newPage();
    await openApp(page, env.service.url, '/splash');
    expect(await axe()).toEqual([]);
  });

  it('the login agreement dialog', async () => {
    await open('/login', AGREED);
    await topPage(page).locator('.wechat-button').tap();
    await page.locator('.agree-dialog').waitFor(WAIT);
    await page.waitForTimeout(400);
    expect(await axe()).toEqual([]);
  });
});
