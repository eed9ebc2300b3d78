// The clock of the practice records. Browser-test builds let a test move it to a past day;
// everything else in the app keeps the real time.
let offsetMs = 0;

export const appClock = {
  now: (): number => Date.now() + offsetMs,
};

if (import.meta.env?.MODE === 'e2e' && typeof window !== 'undefined') {
  (window as unknown as { quilloClock: unknown }).quilloClock = {
    setOffset(ms: number) {
      offsetMs = ms;
    },
  };
}
