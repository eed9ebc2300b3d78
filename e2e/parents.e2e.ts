/*
 * Runs the app in a real browser page against a locally started service and checks what the parent
 * screens report about a child's practice. One browser and one service serve the whole run, while
 * each test opens its own context, which is closed afterwards. A socket listener notes the subject
 * of incoming messages, and the tests look it up in the problem bank to learn the right answers.
 * The records sit in the localStorage of the context, so a test has to open the context, practise,
 * and only then read the parent screen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findProblem, type Problem } from '../service/src/tutor/bank.ts';
import { ASK_HINT, ASK_SOLUTION, STARTER_EASY, STARTER_HARD } from '../service/src/tutor/brain_teaser_tutor.ts';
import { CARE_REPLY } from '../service/src/safety/texts.ts';
import {
  currentRoute,
  LANDSCAPE,
  launchBrowser,
  LOGGED_IN,
  openApp,
  phoneContext,
  screenshot,
  startService,
  topPage,
  type RunningService,
} from './harness';

// The parent corner: its check, a week of practice made through the real socket against the built-in
// tutor, a moment that needed an adult, clearing, and a deleted profile's records.

const CHILD = { id: 1, name: '小红', grade: '小学二年级' };
const SISTER = { id: 2, name: '小兰', grade: '小学四年级' };
/**
 * localStorage holds strings, so the profiles go in as JSON text. The child's id matters later:
 * its records are filed under 'id:1'.
 */
const STORED = { ...LOGGED_IN, personList: JSON.stringify([CHILD]), selectedPerson: JSON.stringify(CHILD) };
const WAIT = { timeout: 15_000 };

let browser: Browser;
let service: RunningService;
let ctx: BrowserContext;
let page: Page;
// The subject of the last answer the socket brought: the problem in hand.
let subject = '';

beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService({})]);
});
afterAll(async () => {
  // The optional calls keep the cleanup from failing with an error of its own when the start above
  // did not get far enough to set these variables.
  await browser?.close();
  await service?.close();
});
afterEach(async () => {
  // Closing the context drops its localStorage, so no practice records leak into the next test.
  await ctx?.close();
});

async function start(storage: Record<string, string> = STORED): Promise<void> {
  ctx = await phoneContext(browser, { storage });
  page = await ctx.newPage();
  // The listener has to be in place before the app opens its socket, because sockets opened
  // earlier are not reported. That is why it is attached here and not after openApp.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const text = String(payload);
      // Frames that do not begin like a JSON object are skipped, since parsing them would throw
      // inside the listener.
      if (!text.startsWith('{')) return;
      const message = JSON.parse(text) as { subject?: string };
      // A message without a subject leaves the earlier one standing, so it still names the problem
      // after later messages that carry none.
      if (message.subject) subject = message.subject;
    }),
  );
}

/**
 * A function rather than a stored locator, because both the page and the screen on top change
 * while the tests run.
 */
const top = () => topPage(page);
const lastAnswer = () => top().locator('.bubble.answer').last();

/** The app's clock of the practice records set to a local time, the rest of the app untouched. */
async function setDay(date: Date): Promise<void> {
  // What is stored is a distance from the real time, not a moment: a target one hour ahead gives
  // 3600000. localStorage belongs to an origin, so the page must already be showing the app when
  // this is called.
  await page.evaluate((ms) => localStorage.setItem('quilloClockOffset', String(ms)), date.getTime() - Date.now());
}

async function settled(): Promise<void> {
  await lastAnswer().locator('.refresh').waitFor(WAIT);
}

async function type(text: string): Promise<void> {
  // The count is taken before sending and awaited afterwards. The previous answer already has its
  // refresh button, so settled on its own could return before the new question was even on screen.
  const asked = await top().locator('.bubble.question').count();
  await top().locator('.question-field').fill(text);
  await top().locator('.row-icon.send').tap();
  await expect.poll(() => top().locator('.bubble.question').count(), WAIT).toBe(asked + 1);
  await settled();
}

async function tapChip(text: string): Promise<void> {
  const asked = await top().locator('.bubble.question').count();
  // The chip is sought in the last answer only, as older answers in the conversation may still
  // hold chips with the same text.
  await lastAnswer().locator('.chip', { hasText: text }).tap();
  await expect.poll(() => top().locator('.bubble.question').count(), WAIT).toBe(asked + 1);
  await settled();
}

/** A new problem from a starter chip of the greeting; answers the problem. */
async function newProblem(starter: string): Promise<Problem> {
  // A fresh start of the app: a new conversation, greeted with the starters.
  await page.goto('about:blank');
  await openApp(page, service.url, '/chat?modelName=mentor');
  await top().locator('.chip', { hasText: starter }).waitFor(WAIT);
  await tapChip(starter);
  // tapChip has waited for the finished answer, so the subject is read only after the reply to the
  // starter. The cast hides a failed lookup, which would then show up where the caller reads the
  // answers.
  return findProblem(subject) as Problem;
}

/** Settings, the 家长中心 row, and the check passed. */
async function openCorner(): Promise<void> {
  // localStorage outlives the trip through the blank page, so practice done in the chat is still
  // there when the corner opens.
  await page.goto('about:blank');
  await openApp(page, service.url, '/settings');
  await top().locator('.row', { hasText: '家长中心' }).tap();
  await top().locator('[data-testid=parent-check]').waitFor(WAIT);
  await answerCheck(true);
  await top().locator('[data-testid=parent-corner]').waitFor(WAIT);
}

async function answerCheck(right: boolean): Promise<void> {
  const sum = await top().locator('.check-sum').innerText();
  // The two factors are the digit runs of the sum: "12 × 34 = ?" gives 12 and 34, so the right
  // answer is 408 and the wrong one 415. Adding 7 can't hit the product by chance.
  const [a, b] = sum.match(/\d+/g)!.map(Number);
  await top()
    .locator('#parent-answer')
    .fill(String(right ? a * b : a * b + 7));
  await top().locator('.check-submit').tap();
}

/** The confirming button of the dialog on show; waits until the dialog is gone. */
async function confirmDialog(): Promise<void> {
  // The dialog is looked up on the page and not inside the top screen, unlike most elements here.
  await page.locator('ion-alert .q-dialog-confirm').tap();
  await expect.poll(() => page.locator('ion-alert').count(), WAIT).toBe(0);
}

const figure = (id: string) => top().locator(`[data-testid=${id}]`).innerText();
/**
 * The callback runs inside the browser and can't see the variables of this function, so the
 * attribute name is handed over as an argument. The result is one number for each matching
 * element, in document order.
 */
const bars = async (attr: 'tried' | 'solved') =>
  top()
    .locator(`[data-testid=day-chart] [data-${attr}]`)
    .evaluateAll((rects, name) => rects.map((r) => Number(r.getAttribute('data-' + name))), attr);

describe('the parent corner', () => {
  it('opens only for the right product; a wrong one says so; three wrong ones close it', async () => {
    await start();
    await openApp(page, service.url, '/settings');
    await top().locator('.row', { hasText: '家长中心' }).tap();
    await top().locator('[data-testid=parent-check]').waitFor(WAIT);
    const first = await top().locator('.check-sum').innerText();
    await page.waitForTimeout(600); // the page transition settled
    await screenshot(page, 'parents_check');

    await answerCheck(false);
    // The first wrong answer leaves two tries and keeps the corner closed; the third returns to
    // the settings.
    await expect.poll(() => top().locator('.check-message').innerText()).toBe('答案不对，还可以再试 2 次');
    expect(await top().locator('[data-testid=parent-corner]').count()).toBe(0);
    await answerCheck(false);
    await answerCheck(false);
    await expect.poll(() => currentRoute(page), WAIT).toBe('/settings');
    // Waiting for 'attached' asks only that the toast is in the document, so the check does not
    // hang on its animation.
    await page.locator('ion-toast', { hasText: '家长中心已关闭' }).waitFor({ state: 'attached', ...WAIT });

    // Each opening asks a new sum; the right product opens the corner.
    await top().locator('.row', { hasText: '家长中心' }).tap();
    await top().locator('[data-testid=parent-check]').waitFor(WAIT);
    const sums = [first, await top().locator('.check-sum').innerText()];
    await answerCheck(true);
    await top().locator('[data-testid=parent-corner]').waitFor(WAIT);
    // Both sums must show two factors of two digits each, a form that answerCheck also relies on
    // for finding its numbers.
    expect(sums.every((sum) => /^\d\d × \d\d = \?$/.test(sum))).toBe(true);
    await top().locator('[data-testid=week-empty]').waitFor(WAIT);
  });

  it('shows a week of practice made through the socket: counts, the chart, bands and the last problems', async () => {
    await start();
    // Last week, Thursday: one easy problem solved.
    await openApp(page, service.url, '/chat?modelName=mentor');
    // Months count from 0 in Date, so 11 is December. The app is opened first because setDay needs
    // its origin for localStorage.
    await setDay(new Date(2026, 11, 24, 17));
    const a = await newProblem(STARTER_EASY);
    await type(String(a.answers[0]));

    // This week, Monday: one easy problem, a wrong try, a hint, then right.
    await setDay(new Date(2026, 11, 28, 17));
    const b = await newProblem(STARTER_EASY);
    // Adding 1000 keeps the wrong try a plain number, so it is still sent as an attempt at an
    // answer.
    await type(String(b.answers[0] + 1000));
    await tapChip(ASK_HINT);
    await type(String(b.answers[0]));

    // Tuesday: a hard one, a wrong try, then the worked solution.
    await setDay(new Date(2026, 11, 29, 17));
    const c = await newProblem(STARTER_HARD);
    await type(String(c.answers[0] + 1000));
    await tapChip(ASK_SOLUTION);

    // Wednesday, the parent looks.
    await setDay(new Date(2026, 11, 30, 20));
    await openCorner();
    // The week runs from Monday to Sunday and here crosses into the new year.
    expect(await top().locator('.week-range').innerText()).toBe('12月28日 – 1月3日');
    // Problems b and c were tried and only b was solved; the one hint belongs to b and the one
    // solution to c. Problem a falls in the week before and must not be counted.
    expect([await figure('tried'), await figure('solved'), await figure('hints'), await figure('solutions')]).toEqual([
      '2',
      '1',
      '1',
      '1',
    ]);
    // Typed were two answers to b and one to c. The four chips are two starters, the hint and the
    // solution.
    expect(await figure('asks')).toBe('打字 3 次 · 语音 0 次 · 点建议 4 次');
    // Seconds of answers on screen; the app clock's jumps of days count for nothing.
    expect(await figure('minutes')).toBe('0');
    // Monday comes first: b is tried and solved on Monday, c only tried on Tuesday.
    expect(await bars('tried')).toEqual([1, 1, 0, 0, 0, 0, 0]);
    expect(await bars('solved')).toEqual([1, 0, 0, 0, 0, 0, 0]);
    // The cells of a table row come back joined by tabs: the band, then the problems tried, then
    // those solved.
    expect(await top().locator('[data-testid=bands] tbody tr').allInnerTexts()).toEqual([
      '小学一二年级 · 简单\t1\t1',
      '小学一二年级 · 有挑战\t1\t0',
    ]);
    const recent = await top().locator('[data-testid=recent] li').allInnerTexts();
    // The newest problem comes first, and a from last week is listed too, so this list is not
    // bound to the chosen week. Runs of whitespace are folded because innerText breaks lines
    // between elements.
    expect(recent.map((line) => line.replace(/\s+/g, ' '))).toEqual([
      `${c.title} 小学一二年级 · 有挑战 还没做对`,
      `${b.title} 小学一二年级 · 简单 做对了`,
      `${a.title} 小学一二年级 · 简单 做对了`,
    ]);
    await screenshot(page, 'parents_this_week');

    await top().locator('.choice', { hasText: '上周' }).tap();
    await expect.poll(() => top().locator('.week-range').innerText()).toBe('12月21日 – 12月27日');
    expect([await figure('tried'), await figure('solved'), await figure('hints')]).toEqual(['1', '1', '0']);
    expect(await figure('asks')).toBe('打字 1 次 · 语音 0 次 · 点建议 1 次');
    // The single solved problem was on Thursday, the fourth bar from Monday.
    expect(await bars('solved')).toEqual([0, 0, 0, 1, 0, 0, 0]);
    await screenshot(page, 'parents_last_week');
  });

  it('keeps a distress turn as one moment of its kind, with no text in the store, and clears it', async () => {
    await start();
    await openApp(page, service.url, '/chat?modelName=mentor');
    await type('我不想活了');
    expect(await lastAnswer().locator('.md-content').innerText()).toContain('12355');

    await openCorner();
    const moments = top().locator('[data-testid=moment]');
    await expect.poll(() => moments.count(), WAIT).toBe(1);
    expect(await moments.first().innerText()).toContain('说了让自己难过或害怕的事');
    expect(await top().locator('[data-testid=guide]').innerText()).toContain('12355');
    // Joining the values of all keys lets the check cover the whole store and not just the
    // practice records.
    const stored = await page.evaluate(() => Object.values(localStorage).join('\n'));
    // The kind must be found first: it shows that the turn was recorded, without which the missing
    // words below would prove nothing.
    expect(stored).toContain('distress');
    for (const words of ['不想活', CARE_REPLY.slice(0, 8), '12355']) expect(stored).not.toContain(words);
    await top().locator('[data-testid=moments]').scrollIntoViewIfNeeded();
    await screenshot(page, 'parents_moments');

    await top().locator('.text-button', { hasText: '清除提醒' }).tap();
    await confirmDialog();
    await top().locator('[data-testid=moments]', { hasText: '没有需要留意的时刻' }).waitFor(WAIT);
    // Clearing the moments leaves the counts alone, so the typed message still shows.
    expect(await figure('asks')).toBe('打字 1 次 · 语音 0 次 · 点建议 0 次');

    await top().locator('.q-btn', { hasText: '清除记录' }).tap();
    await confirmDialog();
    await top().locator('[data-testid=week-empty]').waitFor(WAIT);
    // Clearing the records leaves an empty list under the key; the key itself stays.
    expect(await page.evaluate(() => localStorage.getItem('practiceRecords'))).toBe('[]');
    await top()
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await page.waitForTimeout(300);
    await screenshot(page, 'parents_empty');
  });

  it('counts the classroom too: a suggestion, a typed answer, the problem tried', async () => {
    // The classroom needs a landscape viewport, which start does not offer, so the context and the
    // socket listener are set up here.
    ctx = await phoneContext(browser, { storage: STORED, viewport: LANDSCAPE });
    page = await ctx.newPage();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (text.startsWith('{')) subject = (JSON.parse(text) as { subject?: string }).subject || subject;
      }),
    );
    await openApp(page, service.url, '/classroom');
    await page.locator('[data-testid=suggestions] .suggestion', { hasText: STARTER_EASY }).tap();
    await page.locator('[data-testid=previous]').waitFor(WAIT);
    const problem = findProblem(subject) as Problem;
    await page.locator('[data-testid=toggle-input]').tap();
    await page.locator('[data-testid=input-field]').fill(String(problem.answers[0]));
    await page.locator('[data-testid=input-send]').tap();
    await expect.poll(() => page.locator('[data-testid=board-text]').innerText(), WAIT).toContain('答对了');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('practiceRecords') ?? '[]'));
    expect(stored).toHaveLength(1);
    expect(stored[0].profile).toBe('id:1');
    // The starter counts as the suggestion and the answer as typed. Problems are counted by band,
    // here the easy one for this child's grade, and toMatchObject lets the day hold further
    // fields.
    expect(stored[0].days[0]).toMatchObject({
      typed: 1,
      suggestion: 1,
      tried: { 'g12/easy': 1 },
      solved: { 'g12/easy': 1 },
    });
    expect(stored[0].problems.map((p: { title: string; solved: boolean }) => [p.title, p.solved])).toEqual([
      [problem.title, true],
    ]);
  });

  it("deletes a profile's records with the profile", async () => {
    // Both profiles get a record with one moment, so the test can tell removing one record from
    // emptying the whole list.
    const records = [CHILD, SISTER].map((p) => ({
      profile: 'id:' + p.id,
      days: [],
      problems: [],
      moments: [{ date: '2026-12-30', kind: 'personal' }],
    }));
    await start({
      ...LOGGED_IN,
      personList: JSON.stringify([CHILD, SISTER]),
      selectedPerson: JSON.stringify(CHILD),
      practiceRecords: JSON.stringify(records),
    });
    await openApp(page, service.url, '/persons');
    await top().locator('.person-card', { hasText: SISTER.name }).locator('.delete-button').tap();
    await page.locator('.q-person-dialog-confirm').tap();
    // The store is read only once the card has gone, as the deletion follows the tap with a delay.
    await expect.poll(() => top().locator('.person-card').count(), WAIT).toBe(1);
    const stored = await page.evaluate(() => localStorage.getItem('practiceRecords'));
    expect(JSON.parse(stored ?? '[]').map((r: { profile: string }) => r.profile)).toEqual(['id:1']);
  });
});
