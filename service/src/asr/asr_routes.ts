import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import type { ServiceSettings } from '../settings.ts';
import { checkWav } from './wav_check.ts';
import { verifyRequest } from '../login/index.ts';

export const ASR_PATH = '/sensevoice/api/v1/asr';

// The names the form may carry: a short language code and a plain file name.
const LANG = /^[a-z]{2,8}$/;
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

interface Upload {
  audio: Buffer;
  lang: string;
  keys: string;
}

function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg });
}

/**
 * POST /sensevoice/api/v1/asr: a logged-in user's WAV goes to the configured recogniser and its JSON answer comes
 * back. The audio lives in memory for the one request only.
 */
export async function asrRoutes(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const note = (line: string) => {
    if (settings.logRequests) console.log(line);
  };

  // Own context: the multipart parser stays with this route.
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: settings.asrMaxBytes, files: 1, fields: 4, fieldSize: 256, parts: 5, headerPairs: 20 },
    });

    scope.post(ASR_PATH, {
      // Checked before a byte of the body is read.
      onRequest: async (req, reply) => {
        let login;
        try {
          login = await verifyRequest(settings, req);
        } catch (e) {
          note(`asr: token store failed: ${(e as Error).message}`);
          return fail(reply, 503, 'login service unavailable');
        }
        if (!login) return fail(reply, 401, 'login required');
        if (!settings.asrUpstreamUrl) return fail(reply, 503, 'speech recognition is not configured');
      },
      handler: async (req, reply) => {
        if (!req.isMultipart()) return fail(reply, 415, 'expected a multipart form');
        let upload: Upload;
        try {
          const read = await readForm(req);
          if (typeof read === 'string') return fail(reply, 400, read);
          upload = read;
        } catch (e) {
          const code = (e as { code?: string }).code ?? '';
          if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(reply, 413, 'recording too large');
          if (code.startsWith('FST_')) return fail(reply, 400, 'bad multipart form');
          throw e;
        }
        const wav = checkWav(upload.audio);
        if (!wav.ok) return fail(reply, 400, wav.reason);

        const answer = await forward(settings, upload);
        if (!answer.ok) {
          note(`asr upstream: ${answer.reason}`);
          return fail(reply, answer.status, 'speech recognition failed');
        }
        reply.header('cache-control', 'no-store');
        return answer.body;
      },
    });
  });
}

/** The form's three parts; a text explaining what is wrong otherwise. */
async function readForm(req: FastifyRequest): Promise<Upload | string> {
  let audio: Buffer | null = null;
  let fileName = '';
  let lang = 'zh';
  let keys = '';
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'files' || audio) {
        part.file.resume();
        return 'unexpected file part';
      }
      audio = await part.toBuffer();
      fileName = part.filename;
    } else if (part.fieldname === 'lang') {
      lang = String(part.value);
    } else if (part.fieldname === 'keys') {
      keys = String(part.value);
    }
  }
  if (!audio) return 'missing file part "files"';
  if (!LANG.test(lang)) return 'bad lang';
  keys = keys || fileName;
  if (!FILE_NAME.test(keys)) return 'bad keys';
  return { audio, lang, keys };
}

type Forwarded = { ok: true; body: Record<string, unknown> } | { ok: false; status: number; reason: string };

/** The same form, sent on to the recogniser. */
async function forward(settings: ServiceSettings, upload: Upload): Promise<Forwarded> {
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(upload.audio)], { type: 'audio/wav' }), upload.keys);
  form.append('lang', upload.lang);
  form.append('keys', upload.keys);
  let res: Response;
  try {
    res = await fetch(settings.asrUpstreamUrl, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(settings.asrTimeoutMs),
      redirect: 'error',
    });
  } catch (e) {
    const name = (e as Error).name;
    if (name === 'TimeoutError') return { ok: false, status: 504, reason: 'timed out' };
    return { ok: false, status: 502, reason: 'unreachable (' + name + ')' };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    return { ok: false, status: 502, reason: 'status ' + res.status };
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return { ok: false, status: 502, reason: 'answer is not JSON' };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, status: 502, reason: 'answer is not a JSON object' };
  }
  return { ok: true, body: body as Record<string, unknown> };
}
