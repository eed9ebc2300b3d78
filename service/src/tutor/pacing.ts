// Splits an answer into the growing texts that are streamed, and waits between them.

// A formula, an escaped character, or one code point: a formula is never cut in half,
// so a half-written TeX source never reaches the child's screen.
const UNIT = /\\[\s\S]|\${1,2}[^$]+\${1,2}|[\s\S]/gu;

export function splitUnits(text: string): string[] {
  return text.match(UNIT) ?? [];
}

/** The whole text so far after each step of `unitsPerStep` units; the last item is the text itself. */
export function growingTexts(text: string, unitsPerStep: number): string[] {
  const units = splitUnits(text);
  const step = Math.max(1, Math.floor(unitsPerStep));
  const out: string[] = [];
  let shown = '';
  for (let i = 0; i < units.length; i += step) {
    shown += units.slice(i, i + step).join('');
    out.push(shown);
  }
  return out;
}

/** The text cut into `count` growing parts of about equal size. */
export function growingParts(text: string, count: number): string[] {
  const units = splitUnits(text);
  const parts = Math.max(1, Math.min(Math.floor(count), units.length));
  const out: string[] = [];
  for (let i = 1; i <= parts; i++) out.push(units.slice(0, Math.round((units.length * i) / parts)).join(''));
  return out;
}

/** Resolves after `ms`, or at once when the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  if (ms <= 0) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}
