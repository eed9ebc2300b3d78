// Helpers for benches that run the service as a child process.
import type { ChildProcess } from 'node:child_process';

/** Resolves once the service has printed its address; rejects after a minute. */
export function untilListening(child: ChildProcess, name = 'the service'): Promise<void> {
  let out = '';
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start`)), 60_000);
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      if (/at http:\/\//.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}
