// The clock of the practice records. A browser-test build reads an offset a test may set in
// localStorage ("quilloClockOffset"), to make records on past days; everything else keeps the real time.
const E2E = import.meta.env?.MODE === 'e2e';

function offset(): number {
  if (!E2E || typeof localStorage === 'undefined') return 0;
  return Number(localStorage.getItem('quilloClockOffset')) || 0;
}

export const appClock = {
  now: (): number => Date.now() + offset(),
};
