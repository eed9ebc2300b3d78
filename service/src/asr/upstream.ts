import { randomBytes } from 'node:crypto';
import type { ServiceSettings } from '../settings.ts';
import { readTextCapped } from '../guard/bounded_read.ts';

// The recognised text of two minutes of speech is a few kilobytes.
export const ASR_ANSWER_MAX_BYTES = 256 * 1024;

export interface Upload {
  /** A view into the request body; sent on as it is. */
  audio: Buffer;
  lang: string;
  /** A plain file name (checked), so it can stand in a part header. */
  keys: string;
  useItn: boolean;
}

export type Forwarded = { ok: true; body: Record<string, unknown> } | { ok: false; status: number; reason: string };

/** The recognition server's form around the audio, written by hand so the audio is streamed, not copied. */
export function upstreamForm(upload: Upload): { contentType: string; parts: Buffer[]; length: number } {
  const boundary = '----quillo' + randomBytes(16).toString('hex');
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${upload.keys}"\r\n` +
      'Content-Type: audio/wav\r\n\r\n',
  );
  const tail = Buffer.from(
    '\r\n' +
      field('keys', upload.keys) +
      field('lang', upload.lang) +
      field('use_itn', String(upload.useItn)) +
      `--${boundary}--\r\n`,
  );
  const parts = [head, upload.audio, tail];
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    parts,
    length: parts.reduce((n, p) => n + p.length, 0),
  };
}

/** The same form, sent on to the recogniser. */
export async function forward(settings: ServiceSettings, upload: Upload): Promise<Forwarded> {
  const form = upstreamForm(upload);
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < form.parts.length) controller.enqueue(form.parts[next++]);
      else controller.close();
    },
  });
  let res: Response;
  try {
    res = await fetch(settings.asrUpstreamUrl, {
      method: 'POST',
      headers: { 'content-type': form.contentType, 'content-length': String(form.length) },
      body,
      duplex: 'half',
      signal: AbortSignal.timeout(settings.asrTimeoutMs),
      redirect: 'error',
    } as RequestInit);
  } catch (e) {
    const name = (e as Error).name;
    if (name === 'TimeoutError') return { ok: false, status: 504, reason: 'timed out' };
    return { ok: false, status: 502, reason: 'unreachable (' + name + ')' };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    return { ok: false, status: 502, reason: 'status ' + res.status };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(await readTextCapped(res, ASR_ANSWER_MAX_BYTES));
  } catch (e) {
    const name = (e as Error).name;
    if (name === 'AnswerTooLarge')
      return { ok: false, status: 502, reason: `answer over ${ASR_ANSWER_MAX_BYTES} bytes` };
    if (name === 'TimeoutError') return { ok: false, status: 504, reason: 'timed out' };
    return { ok: false, status: 502, reason: 'answer is not JSON' };
  }
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return { ok: false, status: 502, reason: 'answer is not a JSON object' };
  }
  return { ok: true, body: answer as Record<string, unknown> };
}
