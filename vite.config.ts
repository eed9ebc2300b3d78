import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

// Host names are case-insensitive; src/config.ts reads the host trimmed, so the check does too.
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?$/i;

// A release build must never talk to a loopback or insecure host, nor carry the simulated WeChat.
function checkRelease(env: Record<string, string>): void {
  const host = (env.VITE_SERVICE_HOST ?? '').trim();
  const problems: string[] = [];
  if (!host || host === '@origin' || LOOPBACK.test(host))
    problems.push(`VITE_SERVICE_HOST "${host}" is not a public host`);
  if (env.VITE_SERVICE_SECURE === 'false') problems.push('VITE_SERVICE_SECURE=false');
  if (env.VITE_DEV_WECHAT === 'true') problems.push('VITE_DEV_WECHAT=true');
  if (problems.length) throw new Error('release build refused: ' + problems.join('; '));
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (mode === 'release') checkRelease(env);
  return {
    base: './',
    plugins: [
      vue(),
      // Names the build mode in the page, so the Android check can tell a release build from a local one.
      {
        name: 'quillo-build-mode',
        transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'quillo-build', content: mode }, injectTo: 'head' }],
      },
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
      __RELEASE__: JSON.stringify(mode === 'release'),
    },
    build: {
      outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
      chunkSizeWarningLimit: 2000,
      rollupOptions: {
        // Ionic declares no side effects; marking its component modules pure lets unused ones drop out.
        treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[^/]*\.js$/.test(id) },
      },
    },
    server: { port: 5173 },
  };
});
