import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A browser test that times out once under a loaded CI machine is run again; a real fault fails twice,
    // and vitest still reports the first failure as a flaky pass.
    retry: 1,
  },
});
