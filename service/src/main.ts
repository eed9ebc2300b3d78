import { buildService } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { servicePlugins } from './plugins.ts';

const settings = settingsFromEnv();
const app = await buildService(settings, { plugins: servicePlugins });
await app.listen({ host: settings.host, port: settings.port });
const shown = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
console.log(`Quillo service (${settings.mode} mode) at http://${shown}:${settings.port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
