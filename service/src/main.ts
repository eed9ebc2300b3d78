import { buildService } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { servicePlugins } from './plugins.ts';

let settings;
try {
  settings = settingsFromEnv();
} catch (e) {
  console.error('Quillo service: ' + (e as Error).message);
  process.exit(1);
}
if (settings.mode === 'deploy' && !settings.publicBaseUrl) {
  console.log(
    'QUILLO_PUBLIC_BASE_URL is not set: browser pages other than the Android app and QUILLO_ALLOWED_ORIGINS are refused',
  );
}
const app = await buildService(settings, { plugins: servicePlugins });
await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
console.log(`Quillo service (${settings.mode} mode) at http://${shown}:${settings.port}/`);
if (settings.llm) console.log(`Tutor: language model "${settings.llm.model}" at ${settings.llm.baseUrl}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
