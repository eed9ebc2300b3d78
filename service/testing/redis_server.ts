import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';

export interface TestRedis {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops the server, as an outage would; `start()` brings it back on the same port. */
  start(): Promise<void>;
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function launch(port: number, extra: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'redis-server',
      [
        ...[
          '--port',
          String(port),
          '--bind',
          '127.0.0.1',
          '--save',
          '',
          '--appendonly',
          'no',
          '--protected-mode',
          'yes',
        ],
        ...extra,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      if (out.includes('Ready to accept connections')) {
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve(child);
      }
    };
    child.stdout!.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out.slice(-300)}`)));
  });
}

/**
 * A throwaway redis-server on a free loopback port, with nothing written to disk unless `extra` (later options
 * win) asks for it, e.g. `['--appendonly', 'yes', '--dir', dir]`.
 */
export async function startTestRedis(extra: string[] = []): Promise<TestRedis> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    try {
      let child: ChildProcess | undefined = await launch(port, extra);
      const stop = () =>
        new Promise<void>((resolve) => {
          const c = child;
          child = undefined;
          if (!c || c.exitCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        });
      return {
        url: `redis://127.0.0.1:${port}`,
        port,
        stop,
        start: async () => {
          child = await launch(port, extra);
        },
      };
    } catch (e) {
      // The port was taken between the probe and the start: try another.
      lastError = e;
    }
  }
  throw lastError;
}
