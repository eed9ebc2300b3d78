import { buildService } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { servicePlugins } from './plugins.ts';
import cluster from 'node:cluster';
import { runPrimary, serveProcess } from './launcher.ts';
import { closeStores, persistenceProblem } from './store/index.ts';

let settings;
try {
  settings = settingsFromEnv();
} catch (e) {
  console.error('Quillo service: ' + (e as Error).message);
  process.exit(1);
}
if (cluster.isPrimary && settings.mode === 'deploy' && !settings.publicBaseUrl) {
  console.log(
    'QUILLO_PUBLIC_BASE_URL is not set: browser pages other than the Android app and QUILLO_ALLOWED_ORIGINS are refused',
  );
}
if (cluster.isPrimary) {
  const problem = await persistenceProblem(settings);
  if (problem) {
    console.error('Quillo service: ' + problem);
    await closeStores();
    process.exit(1);
  }
}
const shown = settings.host === '127.0.0.1' ? 'localhost' : settings.host;
const announce = (port: number) => {
  const workers = (settings.workers ?? 1) > 1 ? ` with ${settings.workers} workers` : '';
  console.log(`Quillo service (${settings.mode} mode) at http://${shown}:${port}/${workers}`);
  if (settings.llm) console.log(`Tutor: language model "${settings.llm.model}" at ${settings.llm.baseUrl}`);
};
if ((settings.workers ?? 1) > 1 && cluster.isPrimary) {
  await runPrimary(settings, announce);
} else {
  await serveProcess(await buildService(settings, { plugins: servicePlugins }), settings, announce);
}
