// The service for bench/socket_caps.bench.ts, in its own process: release settings (no request log), the caps
// from QUILLO_WS_MAX_*; answers "mem" over IPC with its memory after a garbage collection.
import type { AddressInfo } from 'node:net';
import { buildService } from '../service/src/app';
import { servicePlugins } from '../service/src/plugins';
import { settingsFromEnv } from '../service/src/settings';
import { TEST_PACE } from '../service/src/tutor/index';

const settings = { ...settingsFromEnv(), appDir: '/nonexistent', logRequests: false, port: 0, tutorPace: TEST_PACE };
const app = await buildService(settings, { plugins: servicePlugins });
await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ port: (app.server.address() as AddressInfo).port });
process.on('message', (message) => {
  if (message !== 'mem') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ rss: process.memoryUsage().rss });
});
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
