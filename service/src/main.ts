import { buildService } from './app.ts';
import { settingsFromEnv, SettingsError, type ServiceSettings } from './settings.ts';
import { servicePlugins } from './plugins.ts';

let settings: ServiceSettings;
try {
  settings = settingsFromEnv();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`Quillo service not started: ${error.message}`);
  process.exit(1);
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
