import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { ServiceSettings } from '../settings.ts';
import { checkWav } from './wav_check.ts';
import { logSafe } from '../guard/log_safe.ts';
import { bearerToken, verifyRequest } from '../login/index.ts';
import { hashToken } from '../login/token_store.ts';
import { BadForm, declaredLength, FORM_OVERHEAD_BYTES, parseForm, readBody, TooLarge, TooSlow } from './upload_body.ts';
import { cleanText, DecodePool, loadSenseVoice, MODEL_NAME, pcmToFloat, type LoadResult } from './recogniser.ts';
import { forward, type Upload } from './upstream.ts';

export const ASR_PATH = '/sensevoice/api/v1/asr';

/** The languages the recognition server takes; anything else it refuses with 422. */
export const ASR_LANGS = ['auto', 'zh', 'en', 'yue', 'ja', 'ko', 'nospeech'] as const;
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;
const RETRY_AFTER_S = '2';

export const NOT_CONFIGURED =
  'speech recognition is not configured: set QUILLO_ASR_MODEL_DIR to a folder holding the model ' +
  `${MODEL_NAME}, or QUILLO_ASR_UPSTREAM to a recognition server (see README)`;

function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ code: status, msg });
}

/**
 * A refusal while the body is still unread. A body declared within the limit is left for Node to drain (read
 * and dropped, never held), so the client reads the answer; one declared over the limit, or without a length,
 * is not read on: the connection is dropped once the answer is out, so a huge upload costs one socket read.
 */
function refuseUnread(reply: FastifyReply, status: number, msg: string, bodyLimit: number, close = false) {
  const declared = declaredLength(reply.request.raw);
  if (close || declared === undefined || declared > bodyLimit) {
    reply.header('connection', 'close');
    lingerOnClose(reply.request.raw.socket);
  }
  return fail(reply, status, msg);
}

// How long a refused upload's connection stays half-closed, its body unread, before it is cut.
const LINGER_MS = 2_000;

/**
 * Closing a connection whose client is still sending resets it, and a reset makes the client drop the answer
 * it has not read yet: the client sees no status at all. So the answer leaves with a FIN, nothing more of the
 * body is read (the client's window fills and it stops), and the connection is cut once the client had time
 * to read the answer, or sooner when it closes.
 */
export function lingerOnClose(socket: Socket | null | undefined): void {
  if (!socket) return;
  // Node calls this once the answer of a "connection: close" response is out.
  socket.destroySoon = function lingering(this: Socket) {
    const stopReading = () => {
      this.removeAllListeners('data');
      this.pause();
    };
    this.end();
    stopReading();
    // The request's own dump resumes the socket on the next tick.
    setImmediate(stopReading);
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
  };
}

/** Where recordings are recognised: the upstream when one is set, otherwise the model folder, otherwise nowhere. */
type Backend = { kind: 'upstream' } | { kind: 'embedded'; loaded: Promise<LoadResult> } | { kind: 'none' };

function pickBackend(settings: ServiceSettings): Backend {
  if (settings.asrUpstreamUrl) {
    if (settings.asrModelDir) console.log('asr: QUILLO_ASR_UPSTREAM is set, so QUILLO_ASR_MODEL_DIR is not loaded');
    return { kind: 'upstream' };
  }
  if (settings.asrRecogniser) {
    return {
      kind: 'embedded',
      loaded: Promise.resolve({ ok: true, recogniser: settings.asrRecogniser, modelFile: '' }),
    };
  }
  if (!settings.asrModelDir) return { kind: 'none' };
  const loaded = loadSenseVoice(settings.asrModelDir, settings.asrDecodeThreads).then((r) => {
    // Once, at start; requests only answer the message.
    console.log(r.ok ? `asr: loaded ${r.modelFile} from QUILLO_ASR_MODEL_DIR` : r.logLine);
    return r;
  });
  return { kind: 'embedded', loaded };
}

/**
 * POST /sensevoice/api/v1/asr: a logged-in user's WAV is recognised by the configured upstream or by the model
 * inside the service, and the answer comes back as `result[0].clean_text`. The audio lives in memory for the
 * one request only.
 */
export async function asrRoutes(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const note = (line: string) => {
    if (settings.logRequests) console.log(line);
  };
  const backend = pickBackend(settings);
  let loadFailure = '';
  if (backend.kind === 'embedded') void backend.loaded.then((r) => (loadFailure = r.ok ? '' : r.message));
  const pool = new DecodePool(settings.asrDecoders, settings.asrQueue);
  const bodyLimit = settings.asrMaxBytes + FORM_OVERHEAD_BYTES;
  const minRate = { bytesPerSecond: settings.asrMinBytesPerSecond, windowMs: settings.asrRateWindowMs };
  const refuse = (reply: FastifyReply, status: number, msg: string) => refuseUnread(reply, status, msg, bodyLimit);
  const busy = (reply: FastifyReply, msg: string) => refuse(reply.header('retry-after', RETRY_AFTER_S), 503, msg);

  await app.register(async (scope) => {
    // The handler reads the body itself, into one buffer and only once the request has passed every check.
    scope.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

    scope.post(ASR_PATH, {
      onRequest: async (req, reply) => {
        let login;
        try {
          login = await verifyRequest(settings, req);
        } catch (e) {
          note(`asr: token store failed: ${(e as Error).message}`);
          return refuse(reply, 503, 'login service unavailable');
        }
        if (!login) return refuse(reply, 401, 'login required');
        if (backend.kind === 'none') return refuse(reply, 503, NOT_CONFIGURED);
        if (loadFailure) return refuse(reply, 503, loadFailure);
        if (!/^multipart\/form-data\b/i.test(req.headers['content-type'] ?? '')) {
          return refuse(reply, 415, 'expected a multipart form');
        }
        const declared = declaredLength(req.raw);
        if (declared !== undefined && declared > bodyLimit) return refuse(reply, 413, 'recording too large');

        // Counted across the workers; a login is keyed by its token's hash, never the token.
        const releaseAll = await app.limits.acquire([{ key: 'asr:all', max: settings.asrMaxUploads }]);
        if (!releaseAll) return busy(reply, 'too many recordings at once, try again');
        const loginKey = hashToken(bearerToken(req.headers.authorization) ?? '');
        const releaseMine = await app.limits.acquire([
          { key: `asr:t:${loginKey}`, max: settings.asrMaxUploadsPerToken },
        ]);
        if (!releaseMine) {
          releaseAll();
          return busy(reply, 'too many recordings from this login');
        }
        const release = () => {
          releaseAll();
          releaseMine();
        };
        reply.raw.once('close', release);
      },
      handler: async (req, reply) => {
        let body: Buffer;
        try {
          body = await readBody(req.raw, bodyLimit, minRate);
        } catch (e) {
          if (e instanceof TooLarge) return refuse(reply, 413, 'recording too large');
          // Not drained: the rest would come as slowly.
          if (e instanceof TooSlow) return refuseUnread(reply, 408, 'upload too slow', bodyLimit, true);
          return refuse(reply, 400, 'upload broken off');
        }
        const read = await readUpload(req, body);
        if (typeof read === 'string') return fail(reply, read === 'recording too large' ? 413 : 400, read);
        const upload = read;
        if (upload.audio.length > settings.asrMaxBytes) return fail(reply, 413, 'recording too large');
        const wav = checkWav(upload.audio);
        if (!wav.ok) return fail(reply, 400, wav.reason);

        if (backend.kind === 'upstream') {
          const answer = await forward(settings, upload);
          if (!answer.ok) {
            note(`asr upstream: ${answer.reason}`);
            return fail(reply, answer.status, 'speech recognition failed');
          }
          reply.header('cache-control', 'no-store');
          return answer.body;
        }
        if (backend.kind !== 'embedded') return fail(reply, 503, NOT_CONFIGURED);

        const loaded = await backend.loaded;
        if (!loaded.ok) return fail(reply, 503, loaded.message);
        const pcm = upload.audio.subarray(wav.dataOffset, wav.dataOffset + wav.dataBytes);
        const job = pool.run(async () => {
          // A child who gave up while the recording waited in line needs no answer.
          if (req.raw.socket?.destroyed) return null;
          return loaded.recogniser.decode(pcmToFloat(pcm));
        });
        if (!job) {
          reply.header('retry-after', RETRY_AFTER_S);
          return fail(reply, 503, 'speech recognition is busy, try again');
        }
        let raw: string | null;
        try {
          raw = await job;
        } catch (e) {
          note(`asr: decode failed: ${logSafe((e as Error).message, 120)}`);
          return fail(reply, 500, 'speech recognition failed');
        }
        if (raw === null) return reply;
        reply.header('cache-control', 'no-store');
        return { result: [{ key: upload.keys, text: raw, clean_text: cleanText(raw) }] };
      },
    });
  });
}

/** The form's parts, checked; a text explaining what is wrong otherwise. */
async function readUpload(req: FastifyRequest, body: Buffer): Promise<Upload | string> {
  let form;
  try {
    form = await parseForm(req.headers['content-type'] ?? '', body);
  } catch (e) {
    if (e instanceof BadForm) return e.message;
    throw e;
  }
  if (form.files.some((f) => f.field !== 'files') || form.files.length > 1) return 'unexpected file part';
  const file = form.files[0];
  if (!file) return 'missing file part "files"';
  const lang = form.fields.get('lang') ?? 'zh';
  if (!(ASR_LANGS as readonly string[]).includes(lang)) return `bad lang (one of ${ASR_LANGS.join(', ')})`;
  const itn = form.fields.get('use_itn') ?? 'true';
  if (itn !== 'true' && itn !== 'false') return 'bad use_itn (true or false)';
  const keys = form.fields.get('keys') || file.name;
  if (!FILE_NAME.test(keys)) return 'bad keys';
  return { audio: file.data, lang, keys, useItn: itn === 'true' };
}
