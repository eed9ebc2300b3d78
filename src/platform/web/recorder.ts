import type { Recorder, RecorderProgress } from '../types';
import { webFiles } from './opfs_files';
import { PcmCollector } from './pcm_collector';

// The capture runs on the audio thread: it mixes each render quantum to mono and posts blocks of about
// 40 ms to the page, where they are resampled and kept until the recording ends.
const WORKLET_SOURCE = `
class QuilloCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this._parts = [];
    this._count = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') {
        this._send();
        this.port.postMessage('flushed');
      }
    };
  }
  _send() {
    if (this._count === 0) return;
    const out = new Float32Array(this._count);
    let at = 0;
    for (const p of this._parts) { out.set(p, at); at += p.length; }
    this._parts = [];
    this._count = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const chans = inputs[0];
    if (chans && chans.length > 0) {
      const n = chans[0].length;
      const mono = new Float32Array(n);
      for (const c of chans) for (let i = 0; i < n; i++) mono[i] += c[i];
      if (chans.length > 1) for (let i = 0; i < n; i++) mono[i] /= chans.length;
      this._parts.push(mono);
      this._count += n;
      if (this._count >= sampleRate / 25) this._send();
    }
    return true;
  }
}
registerProcessor('quillo-capture', QuilloCapture);
`;

interface Session {
  path: string;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  collector: PcmCollector;
  timer: ReturnType<typeof setInterval>;
  flushed: (() => void) | null;
}

let ctx: AudioContext | null = null;
let ready: Promise<AudioContext> | null = null;
let users = 0;
let session: Session | null = null;
let starting: Promise<void> | null = null;

function context(): Promise<AudioContext> {
  if (!ready) {
    ready = (async () => {
      const c = new AudioContext();
      const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: 'text/javascript' }));
      try {
        await c.audioWorklet.addModule(url);
      } catch (e) {
        void c.close();
        throw e;
      } finally {
        URL.revokeObjectURL(url);
      }
      ctx = c;
      return c;
    })();
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

async function begin(path: string, intervalMs: number, onProgress: (p: RecorderProgress) => void): Promise<void> {
  const c = await context();
  const stream = await navigator.mediaDevices.getUserMedia({
    // Raw input, as the default audio source of a phone gives it: the recogniser does its own cleaning.
    audio: { channelCount: { ideal: 1 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  try {
    if (c.state !== 'running') await c.resume();
    const source = c.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(c, 'quillo-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const collector = new PcmCollector(c.sampleRate);
    const s: Session = {
      path,
      stream,
      source,
      node,
      collector,
      timer: 0 as unknown as ReturnType<typeof setInterval>,
      flushed: null,
    };
    node.port.onmessage = (e: MessageEvent<Float32Array | string>) => {
      if (e.data === 'flushed') s.flushed?.();
      else if (e.data instanceof Float32Array) collector.push(e.data);
    };
    source.connect(node);
    // The node writes silence; it is connected so that the graph keeps pulling it.
    node.connect(c.destination);
    const startedAt = performance.now();
    s.timer = setInterval(() => {
      onProgress({ elapsedMs: Math.floor(performance.now() - startedAt), level: collector.takeLevel() });
    }, intervalMs);
    session = s;
  } catch (e) {
    for (const t of stream.getTracks()) t.stop();
    throw e;
  }
}

/** Ends the session: the last block from the audio thread, then the graph and the microphone. */
async function end(): Promise<Session | null> {
  if (starting) await starting.catch(() => {});
  const s = session;
  if (!s) return null;
  session = null;
  clearInterval(s.timer);
  await new Promise<void>((resolve) => {
    const t = setTimeout(resolve, 250);
    s.flushed = () => {
      clearTimeout(t);
      resolve();
    };
    s.node.port.postMessage('flush');
  });
  s.node.port.onmessage = null;
  s.source.disconnect();
  s.node.disconnect();
  for (const t of s.stream.getTracks()) t.stop();
  if (ctx && ctx.state === 'running' && !session) await ctx.suspend().catch(() => {});
  return s;
}

export const webRecorder = {
  async open() {
    users++;
    await context();
  },
  async close() {
    users = Math.max(0, users - 1);
    if (users > 0) return;
    await end();
    const c = ctx;
    ctx = null;
    ready = null;
    if (c) await c.close().catch(() => {});
  },
  async start(path: string, options: { intervalMs: number; onProgress: (p: RecorderProgress) => void }) {
    if (session || starting) throw new Error('already recording');
    starting = begin(path, options.intervalMs, options.onProgress);
    try {
      await starting;
    } finally {
      starting = null;
    }
  },
  async stop() {
    const s = await end();
    if (!s) return null;
    const wav = s.collector.finish();
    if (!wav) return null;
    await webFiles.write(s.path, new Blob([wav as BlobPart], { type: 'audio/wav' }));
    return s.path;
  },
  async cancel() {
    // Nothing reaches the file before stop(), so dropping the samples discards the recording.
    await end();
  },
  isRecording() {
    return session !== null || starting !== null;
  },
} satisfies Recorder;
