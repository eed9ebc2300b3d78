/**
 * Starts a worker through `spawn` and wires it: `onMessage` gets its messages, `onFail` runs when it
 * cannot start (undefined is returned) or later fails to run or to deliver a message, so its users
 * fall back to the page.
 */
export function startWorker<T>(
  spawn: () => Worker | undefined,
  onMessage: (data: T) => void,
  onFail: () => void,
): Worker | undefined {
  let worker: Worker | undefined;
  try {
    worker = spawn();
  } catch {
    worker = undefined;
  }
  if (!worker) return undefined;
  worker.onmessage = (event: MessageEvent<T>) => onMessage(event.data);
  worker.onerror = worker.onmessageerror = () => onFail();
  return worker;
}
