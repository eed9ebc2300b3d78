import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';

// The speech recogniser inside the service: a SenseVoice model run by sherpa-onnx. Everything the route needs
// sits behind `Recogniser`, so the route is tested with a fake and the model is loaded in one place.

export const MODEL_NAME = 'sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17';
export const MODEL_FILES = ['model.int8.onnx', 'model.onnx'] as const;
export const TOKENS_FILE = 'tokens.txt';
export const SAMPLE_RATE = 16000;

export interface Recogniser {
  /** The model's text for one 16 kHz mono recording, tags and all. Runs off the event loop. */
  decode(samples: Float32Array): Promise<string>;
}

export type LoadResult =
  | { ok: true; recogniser: Recogniser; modelFile: string }
  /** `message` is for the client (no paths); `logLine` names the folder too. */
  | { ok: false; message: string; logLine: string };

const FETCH_HINT = `fetch the model ${MODEL_NAME} into it (see README)`;

function failure(problem: string, dir: string): LoadResult {
  return {
    ok: false,
    message: `speech recognition unavailable: QUILLO_ASR_MODEL_DIR ${problem}; ${FETCH_HINT}`,
    logLine: `asr: QUILLO_ASR_MODEL_DIR=${dir} ${problem}; ${FETCH_HINT}`,
  };
}

async function readable(file: string): Promise<boolean> {
  try {
    await access(file, constants.R_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

// The parts of sherpa-onnx-node used here (the package ships no types).
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface SherpaRecognizer {
  createStream(): SherpaStream;
  decodeAsync(stream: SherpaStream): Promise<{ text?: string }>;
}
interface SherpaModule {
  OfflineRecognizer: { createAsync(config: unknown): Promise<SherpaRecognizer> };
}

function loadSherpa(): SherpaModule {
  return createRequire(import.meta.url)('sherpa-onnx-node') as SherpaModule;
}

/**
 * Checks the folder and loads the model once. Never throws: a missing, unreadable or damaged model answers
 * why, and the rest of the service runs on without it.
 */
export async function loadSenseVoice(dir: string, threads: number): Promise<LoadResult> {
  const folder = path.resolve(dir);
  try {
    if (!(await stat(folder)).isDirectory()) return failure('is not a folder', folder);
  } catch {
    return failure('names a folder that does not exist', folder);
  }
  let model = '';
  for (const name of MODEL_FILES) {
    if (await readable(path.join(folder, name))) {
      model = name;
      break;
    }
  }
  if (!model) return failure(`has no readable ${MODEL_FILES.join(' or ')}`, folder);
  if (!(await readable(path.join(folder, TOKENS_FILE)))) return failure(`has no readable ${TOKENS_FILE}`, folder);

  let sherpa: SherpaModule;
  try {
    sherpa = loadSherpa();
  } catch (e) {
    return failure(`cannot be used: sherpa-onnx-node did not load on this platform (${(e as Error).message})`, folder);
  }
  let rec: SherpaRecognizer;
  try {
    // The asynchronous creation keeps the event loop free while the model loads.
    rec = await sherpa.OfflineRecognizer.createAsync({
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        senseVoice: { model: path.join(folder, model), language: 'auto', useInverseTextNormalization: 1 },
        tokens: path.join(folder, TOKENS_FILE),
        numThreads: threads,
        provider: 'cpu',
        debug: 0,
      },
    });
  } catch {
    return failure(`holds a ${model} or ${TOKENS_FILE} that could not be loaded (damaged or not SenseVoice)`, folder);
  }
  return {
    ok: true,
    modelFile: model,
    recogniser: {
      async decode(samples) {
        const stream = rec.createStream();
        stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
        const result = await rec.decodeAsync(stream);
        return typeof result.text === 'string' ? result.text : '';
      },
    },
  };
}

/** The 16-bit little-endian PCM of a WAV's data chunk as samples in [-1, 1). */
export function pcmToFloat(pcm: Uint8Array): Float32Array {
  const n = pcm.length >> 1;
  const out = new Float32Array(n);
  const v = new DataView(pcm.buffer, pcm.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = v.getInt16(i * 2, true) / 32768;
  return out;
}

// SenseVoice marks language, emotion and event as "<|zh|><|NEUTRAL|><|Speech|><|withitn|>".
const TAG = /<\|[^|<>]*\|>/g;
const SPOKEN = /[\p{L}\p{N}]/u;

/** The text a child said: tags removed; punctuation or blanks alone mean nothing was heard. */
export function cleanText(raw: string): string {
  const text = raw.replace(TAG, '').trim();
  return SPOKEN.test(text) ? text : '';
}

/**
 * Decodes at most `maxActive` recordings at once and keeps at most `maxWaiting` more in line; `run` answers
 * undefined at once when both are full, so a burst is refused rather than piled up.
 */
export class DecodePool {
  private _active = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(
    readonly maxActive: number,
    readonly maxWaiting: number,
  ) {}

  get active(): number {
    return this._active;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  run<T>(job: () => Promise<T>): Promise<T> | undefined {
    if (this._active >= this.maxActive && this._waiting.length >= this.maxWaiting) return undefined;
    return this._run(job);
  }

  private async _run<T>(job: () => Promise<T>): Promise<T> {
    // A freed decoder passes straight to the next in line, so the count never dips between them.
    if (this._active >= this.maxActive) await new Promise<void>((r) => this._waiting.push(r));
    else this._active++;
    try {
      return await job();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._active--;
    }
  }
}
