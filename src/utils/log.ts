// Debug output for developers. Silent in release builds; never pass a credential unmasked.

declare const __RELEASE__: boolean | undefined;

const isRelease = typeof __RELEASE__ !== 'undefined' && __RELEASE__ === true;
const enabled = !(import.meta.env?.PROD && isRelease);

export function log(...args: unknown[]): void {
  if (enabled) console.debug(...args);
}

// Keeps at most the first and last two characters; values too short to hide anything are starred out.
export function mask(value: string): string {
  const chars = Array.from(value);
  if (chars.length <= 8) return '*'.repeat(chars.length);
  return chars.slice(0, 2).join('') + '*'.repeat(chars.length - 4) + chars.slice(-2).join('');
}
