// Uploads in their own process: argv = service origin, tokens (comma-separated), bytes per recording.
// All start at once; prints {"statuses":{...},"ms":N}.
import { encodeWav } from '../../src/platform/web/wav';

const [origin, tokenList, bytesArg] = process.argv.slice(2);
const tokens = tokenList.split(',');
const samples = new Int16Array((Number(bytesArg) - 44) / 2);
for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin(i / 9));
const wav = new Uint8Array(encodeWav(samples, 16000));

const t0 = performance.now();
const statuses: Record<string, number> = {};
await Promise.all(
  tokens.map(async (token) => {
    const form = new FormData();
    form.append('files', new Blob([wav]), 'temp_recording.wav');
    form.append('lang', 'zh');
    form.append('keys', 'temp_recording.wav');
    let status = 'error';
    try {
      const res = await fetch(origin + '/sensevoice/api/v1/asr', {
        method: 'POST',
        body: form,
        headers: { authorization: 'Bearer ' + token },
      });
      await res.arrayBuffer();
      status = String(res.status);
    } catch {
      // a refused upload may be cut off while it is still being sent
    }
    statuses[status] = (statuses[status] ?? 0) + 1;
  }),
);
console.log(JSON.stringify({ statuses, ms: Math.round(performance.now() - t0) }));
